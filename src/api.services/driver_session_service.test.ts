/*
 * Runs the driver session service against an in-memory device and checks which events it posts,
 * which session id they carry and what it makes of the replies. Before each test a fresh context
 * is built whose HTTP handler records posts to the session address and then returns whatever
 * `answer` gives, so a test changes the reply by reassigning that variable. The id tests compare
 * the secure store with the preferences, also when two contexts share one device and their steps
 * overlap. The other tests follow lifecycle changes, reply parsing and optional body fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { HttpSocketError } from '../platform/ports';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { DriverSessionService, SessionEventResult } from './driver_session_service';
import { mulberry32, seedCases } from '../../test/support/seeded_random';

/**
 * Requests are matched on the whole address, so a different base URL or path would leave `posted`
 * empty.
 */
const SESSION_URL = 'https://api.test.example/api/driver/session/';
/**
 * Accepts version 4 ids in lower case only: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let t: TestContext;
let posted: Record<string, unknown>[];
/** Whether each posted event was to outlive the page. */
let keptAlive: boolean[];
let answer: () => HttpResponse | Promise<HttpResponse>;

// The service behind `instance` is kept per context, so a new context also means no id in memory
// and no cold start already reported.
beforeEach(async () => {
  t = makeTestContext({ name: 'screens' });
  posted = [];
  keptAlive = [];
  answer = () => jsonReply(200, { success: true, offline_forced: false });
  t.device.httpHandler = (req: HttpRequest) => {
    if (req.url === SESSION_URL) {
      // The body is recorded before the reply is made, so an event counts as posted even when its
      // request is answered with an error.
      posted.push(JSON.parse(req.body ?? '{}'));
      keptAlive.push(req.keepalive === true);
    }
    return answer();
  };
  await t.device.secureStores.default.write('access_token', 'A1');
});

/**
 * Looks at the store's values directly, so tests that slow down or hold `read` do not affect this
 * check.
 */
const storedId = () => t.device.secureStores.default.values.get('driver_session_id');

describe('session id', () => {
  it('a start replaces the stored id in both places and later events carry it', async () => {
    await t.device.secureStores.default.write('driver_session_id', 'old-id');
    const sessions = DriverSessionService.instance;
    expect(await sessions.ensureSessionId()).toBe('old-id');
    // Taking up a stored id also copies it into the preferences, although no event has been sent
    // yet.
    expect(t.platform.preferences.getString('driver_session_id')).toBe('old-id');

    await sessions.reportSessionStart('foreground', 'go_online');
    await sessions.reportSessionEnd('background', 'go_offline');
    const [start, end] = posted;
    expect(start).toMatchObject({ event: 'session_start', reason: 'go_online', app_state: 'foreground' });
    expect(start!.session_id).toMatch(UUID);
    expect(start!.session_id).not.toBe('old-id');
    // The exact comparison also shows that no `fcm_token` key is sent when the caller gives no
    // token.
    expect(end).toEqual({
      event: 'session_end',
      reason: 'go_offline',
      session_id: start!.session_id,
      app_state: 'background',
      app_version: '1.4.2+57',
    });
    expect(storedId()).toBe(start!.session_id);
    expect(t.platform.preferences.getString('driver_session_id')).toBe(start!.session_id);
  });

  it('after clearing, the next event makes a new id and a cold start is reported again', async () => {
    const sessions = DriverSessionService.instance;
    await sessions.reportColdStart('foreground');
    // The second call returns early on the cold-start flag, so only one post comes from these two
    // lines.
    await sessions.reportColdStart('foreground');
    const first = posted[0]!.session_id;
    await sessions.clearSession();
    expect(storedId()).toBeUndefined();
    expect(t.platform.preferences.containsKey('driver_session_id')).toBe(false);

    await sessions.reportSessionResume('background');
    await sessions.reportColdStart('inactive');
    expect(posted.map((b) => [b.event, b.reason])).toEqual([
      ['session_start', 'cold_start'],
      ['session_resume', 'status_probe'],
      ['session_start', 'cold_start'],
    ]);
    expect(posted[1]!.session_id).toMatch(UUID);
    expect(posted[1]!.session_id).not.toBe(first);
  });

  it('two contexts that find no stored id end up with one', async () => {
    const other = makeTestContext({ device: t.device, name: 'location_service' });
    const a = new DriverSessionService(t.ctx);
    const b = new DriverSessionService(other.ctx);
    // Both calls pass the check of the id in memory before either holds the lock. The second finds
    // the first one's id only because the store is read again inside the lock.
    const [idA, idB] = await Promise.all([a.ensureSessionId(), b.ensureSessionId()]);
    expect(idA).toBe(idB);
    expect(storedId()).toBe(idA);
  });

  it('a clearing during another context’s read of the stored id leaves no id behind', async () => {
    const screens = DriverSessionService.instance;
    await screens.reportSessionStart('foreground', 'go_online');
    const other = makeTestContext({ device: t.device, name: 'push_background' });
    const store = t.device.secureStores.default;
    const read = store.read.bind(store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The value is fetched first and handed over late, so the background context already has the
    // old id in hand when the clearing begins. Without the shared lock it could copy that id into
    // the preferences after the removal.
    store.read = async (key) => {
      const value = await read(key);
      if (key === 'driver_session_id') await held;
      return value;
    };
    const background = new DriverSessionService(other.ctx);
    const asked = background.ensureSessionId();
    await t.platform.clock.advance(0);
    t.ctx.enter();
    const cleared = screens.clearSession();
    await t.platform.clock.advance(0);
    release();
    await Promise.all([asked, cleared]);
    store.read = read;
    // The clearing waited for the read, or the read found nothing: either way nothing stays stored.
    await other.platform.preferences.reload();
    await t.platform.preferences.reload();
    expect(storedId()).toBeUndefined();
    expect(t.platform.preferences.containsKey('driver_session_id')).toBe(false);
    expect(other.platform.preferences.containsKey('driver_session_id')).toBe(false);
  });

  it.each(seedCases('SESSION_ID_SEED', []))(
    'contexts taking up, renewing and clearing the id in a random order leave the two copies equal (%s seed %i)',
    async (_kind, seed) => {
      // The interleaving depends on the seed, so a failing run can be repeated only if the seed is
      // printed.
      console.log(`session id interleaving seed: ${seed} (SESSION_ID_SEED=${seed} repeats it)`);
      const random = mulberry32(seed);
      const clock = t.platform.clock;
      const store = t.device.secureStores.default;
      for (const op of ['read', 'write', 'delete'] as const) {
        const real = store[op].bind(store) as (...args: unknown[]) => Promise<unknown>;
        (store as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
          // The store answers late: its answer is taken, then handed back after a while.
          const answer = await real(...args);
          // The delay is 0, 100, 200 or 300 ms: a draw of 0.6 gives floor(2.4) * 100 = 200.
          await clock.delay(Math.floor(random() * 4) * 100);
          return answer;
        };
      }
      const contexts = [t, makeTestContext({ device: t.device, name: 'push_background' })];
      t.ctx.enter();
      const services = contexts.map((c) => new DriverSessionService(c.ctx));
      // Rounds of a few operations at once; once a round has settled, both copies agree.
      for (let round = 0; round < 20; round++) {
        const running: Promise<unknown>[] = [];
        for (let op = 0; op < 3; op++) {
          const service = services[Math.floor(random() * services.length)]!;
          // Below 0.5 an id is taken up, from 0.5 to below 0.65 it is renewed, and otherwise it is
          // cleared.
          const roll = random();
          if (roll < 0.5) running.push(service.ensureSessionId());
          else if (roll < 0.65) running.push(service.ensureSessionId({ forceNew: true }));
          else running.push(service.clearSession());
          // Moving the clock only some of the time, by 0 to 200 ms, lets the next operation start
          // while earlier ones are still waiting on the store.
          if (random() < 0.5) await clock.advance(Math.floor(random() * 3) * 100);
        }
        // The store's delays run on this clock, so it must move before the operations are awaited.
        // Three operations in turn, with at most two store calls of 300 ms each, need 1,800 ms at
        // most.
        await clock.advance(10_000);
        await Promise.all(running);
        for (const c of contexts) await c.platform.preferences.reload();
        const secure = storedId() ?? null;
        for (const c of contexts) {
          expect(c.platform.preferences.getString('driver_session_id') ?? null, `round ${round}`).toBe(secure);
        }
      }
    },
  );

  // The id is stored before the posting step, whose catch covers only its own work, so the write
  // error rejects the call and no request goes out.
  it('a failing store reaches the caller of the event', async () => {
    t.device.secureStores.default.failures.write = new Error('store full');
    await expect(DriverSessionService.instance.reportSessionStart('foreground', 'login')).rejects.toThrow('store full');
    expect(posted).toHaveLength(0);
  });
});

describe('lifecycle', () => {
  // A resume needs an earlier paused, inactive or hidden state. The first `resumed` therefore
  // posts nothing, and neither does one that follows `detached`, while each `detached` posts
  // again.
  it.each([
    { states: ['resumed', 'inactive', 'resumed'], events: ['session_resume'] },
    { states: ['paused', 'resumed', 'hidden', 'resumed'], events: ['session_resume', 'session_resume'] },
    { states: ['resumed', 'resumed'], events: [] },
    { states: ['detached', 'detached', 'resumed'], events: ['app_killed', 'app_killed'] },
  ] as const)('$states posts $events (app_killed as a request that outlives the page)', async ({ states, events }) => {
    const sessions = DriverSessionService.instance;
    for (const state of states)
      await sessions.handleLifecycleChange(state, state === 'resumed' ? 'foreground' : 'background');
    expect(posted.map((b) => b.event)).toEqual(events);
    expect(posted.map((b) => b.reason)).toEqual(events.map((e) => (e === 'app_killed' ? 'detached' : 'resume')));
    expect(keptAlive).toEqual(events.map((e) => e === 'app_killed'));
  });
});

describe('SessionEventResult', () => {
  it.each([
    {
      name: 'forced offline',
      reply: () => jsonReply(200, { offline_forced: true, driver_status: 'offline', status_reason: 'fleet' }),
      result: new SessionEventResult(true, 'offline', 'fleet'),
    },
    {
      name: 'the text true does not force',
      // Only a real boolean forces the driver offline; the number 3 becomes the text "3" and the
      // absent reason becomes null.
      reply: () => jsonReply(200, { offline_forced: 'true', driver_status: 3 }),
      result: new SessionEventResult(false, '3', null),
    },
    { name: 'not JSON', reply: () => jsonReply(200, '<html>'), result: SessionEventResult.empty },
    { name: 'HTTP 500', reply: () => jsonReply(500, { offline_forced: true }), result: SessionEventResult.empty },
    {
      name: 'network failure',
      // The rejection is created when the request is made, and the service turns it into the empty
      // result instead of passing it on.
      reply: () => Promise.reject(new HttpSocketError('refused')),
      result: SessionEventResult.empty,
    },
  ])('$name', async ({ reply, result }) => {
    answer = reply;
    expect(await DriverSessionService.instance.reportSessionResume('foreground')).toEqual(result);
  });

  it('sends no app_version when the package facts cannot be read, and the push token only when given', async () => {
    t.device.packageInfo.get = () => Promise.reject(new Error('no package manager'));
    const sessions = DriverSessionService.instance;
    // An empty push token is treated like none, so its key is left out of the first body.
    await sessions.reportSessionEnd('foreground', 'logout', { fcmToken: '' });
    await sessions.reportSessionEnd('foreground', 'logout', { fcmToken: 'push-1' });
    expect(posted.map((b) => Object.keys(b))).toEqual([
      ['event', 'reason', 'session_id', 'app_state'],
      ['event', 'reason', 'session_id', 'app_state', 'fcm_token'],
    ]);
  });
});
