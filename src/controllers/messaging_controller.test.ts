/*
 * Drives the messaging controller against an in-memory back office. A route function records each
 * request and answers from replaceable reply functions, so a test changes the server by assigning
 * a new one. Many tests hold replies back and release them later, to check that a stop, a change
 * of driver or a read mark made meanwhile is not undone by a late answer. Two seeded tests mix
 * these steps at random and print their seed for a replay. The last group covers pushes, sorting,
 * unread totals and opening conversations.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { flushAsync } from '../platform/memory/fake_clock';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { Conversation, ConversationKind } from '../models/messaging_models';
import { MessagingController, type DriverUserIdSource } from './messaging_controller';
import { seedCases, seededRandom } from '../../test/support/seeded_random';

let t: TestContext;
let seen: HttpRequest[];
/**
 * A function rather than a fixed reply: it is called when a request is served, so a replacement
 * takes effect from the next served request on.
 */
let inbox: () => HttpResponse;
let profile: () => HttpResponse;
let opened: () => HttpResponse;

function route(req: HttpRequest): HttpResponse | Promise<HttpResponse> {
  // Recorded before the answer is chosen, so failed and unknown requests count in the tests too.
  seen.push(req);
  const path = new URL(req.url).pathname;
  if (path === '/api/driver/profile/') return profile();
  if (path === '/api/messaging/conversations/open/') return opened();
  if (path === '/api/messaging/conversations/') return inbox();
  return jsonReply(404, {});
}

/**
 * Each read uses up one id, and null follows when they run out: ['42', '77'] serves two starts
 * with different drivers.
 */
const userIds = (ids: (string | null)[]): DriverUserIdSource => ({ read: async () => ids.shift() ?? null });

beforeEach(() => {
  t = makeTestContext();
  seen = [];
  // The inbox comes wrapped in data.conversations here, while other tests reply with a bare array;
  // the controller is expected to take both.
  inbox = () => jsonReply(200, { data: { conversations: [{ id: 'c1', kind: 'dm_fleet_driver', unread_count: 2 }] } });
  profile = () =>
    jsonReply(200, {
      success: true,
      driver_profile: { features: { messaging_enabled: true, messaging_fleet_enabled: true } },
    });
  opened = () => jsonReply(200, { data: { id: 'g1', kind: 'fleet_group', title: 'Fleet' } });
  // Goes on the fresh device of each test, so a handler that one test swaps in does not reach the
  // next.
  t.device.httpHandler = route;
});

function controller(ids: (string | null)[] = ['42']): MessagingController {
  return new MessagingController(t.ctx, { userIdSource: userIds(ids) });
}

/**
 * Matches the exact path, so requests that open a conversation, which lie below it, are left out
 * of the count.
 */
const inboxRequests = () =>
  seen.filter((r) => r.method === 'GET' && new URL(r.url).pathname === '/api/messaging/conversations/');

function conv(id: string, at: number | null, unread = 0, kind = 'dm_fleet_driver'): Conversation {
  // Built through fromJson with the wire's field names, so the tests use the same parsing as real
  // replies.
  return Conversation.fromJson({ id, kind, unread_count: unread, last_message_at: at });
}

describe('MessagingController start and unlock', () => {
  it('starts with the profile flags and loads the inbox', async () => {
    const c = controller();
    await c.start();
    expect(c.started).toBe(true);
    expect(c.driverUserId).toBe('42');
    expect(c.conversations.map((x) => x.id)).toEqual(['c1']);
    expect(c.totalUnread).toBe(2);
  });

  // The profile request fails in each row, so the inbox reply's status is what differs: 200 proves
  // that messaging is available, while 403 and 500 leave the flag off.
  it.each([
    ['403 keeps it stopped', 403, false, false],
    ['200 unlocks the master flag', 200, true, true],
    ['500 keeps the master flag as it was', 500, false, false],
  ])('with the master flag off, an inbox reply %s', async (_name, status, started, master) => {
    profile = () => jsonReply(500, {});
    inbox = () => jsonReply(status, status === 200 ? [{ id: 'c1' }] : { detail: 'no' });
    const c = controller();
    await c.start();
    expect(c.started).toBe(started);
    expect(MessagingFeatureGate.of(t.ctx).masterEnabled).toBe(master);
    expect(c.conversations.map((x) => x.id)).toEqual(started ? ['c1'] : []);
  });

  it('restores a missing fleet group in front, once the fleet id is known', async () => {
    profile = () =>
      jsonReply(200, {
        success: true,
        driver_profile: { features: { messaging_enabled: true, messaging_fleet_enabled: true }, fleet: { id: 5 } },
      });
    const c = controller();
    await c.start();
    // g1 is not in the inbox reply; it comes from the open request and is expected ahead of the
    // fetched c1.
    expect(c.conversations.map((x) => x.id)).toEqual(['g1', 'c1']);
    // A failed restore leaves the list as fetched.
    opened = () => jsonReply(500, {});
    // The new list has no group either and the restore now fails, so the g1 shown before must not
    // linger.
    inbox = () => jsonReply(200, [{ id: 'c2' }]);
    await c.refreshInbox();
    expect(c.conversations.map((x) => x.id)).toEqual(['c2']);
  });

  it('keeps the old list and sets the error when a refresh fails', async () => {
    const c = controller();
    await c.start();
    inbox = () => jsonReply(500, {});
    await c.refreshInbox();
    expect(c.conversations.map((x) => x.id)).toEqual(['c1']);
    // The error text carries the status, while the conversations from the successful start stay on
    // show.
    expect(c.inboxError).toBe('Failed to load conversations (500)');
    expect(c.inboxLoading).toBe(false);
  });

  it('refreshes the inbox when the app returns to the foreground, only while started', async () => {
    const c = controller();
    await c.start();
    const before = inboxRequests().length;
    t.platform.lifecycle.set('paused');
    t.platform.lifecycle.set('resumed');
    await flushAsync();
    expect(inboxRequests().length).toBe(before + 1);
    c.stop();
    t.platform.lifecycle.set('resumed');
    await flushAsync();
    // The count has not moved since the first return to the foreground, so a stopped controller
    // sent nothing.
    expect(inboxRequests().length).toBe(before + 1);
  });
});

describe('MessagingController refresh concurrency', () => {
  it('drops a refresh asked for while one runs', async () => {
    const c = controller();
    await c.start();
    // The Promise executor runs at once and assigns this, which is why the definite assignment
    // mark is enough.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    t.device.httpHandler = async (req) => {
      await gate;
      return route(req);
    };
    const first = c.refreshInbox();
    // This await ends while the gate is still closed, so the second call must return without
    // waiting for the first; if it queued behind it, the test would hang here.
    await c.refreshInbox();
    release();
    await first;
    expect(inboxRequests().length).toBe(2); // the start's and the first refresh's
  });

  it('drops results that arrive after stop, and the next driver refreshes normally', async () => {
    const c = controller(['42', '77']);
    await c.start();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only requests made while this handler is installed are held; the first driver's refresh is
    // the one caught by it.
    t.device.httpHandler = async (req) => {
      await held;
      return route(req);
    };
    const late = c.refreshInbox();
    await flushAsync();
    c.stop();
    expect(c.refreshing).toBe(false);
    // Normal routing is back before the next start, so the new driver's requests are answered
    // while the old one still hangs.
    t.device.httpHandler = route;
    inbox = () => jsonReply(200, [{ id: 'next' }]);
    await c.start();
    expect(c.conversations.map((x) => x.id)).toEqual(['next']);
    expect(c.driverUserId).toBe('77');
    // Set before the release, because the held request builds its reply only when it goes on: the
    // late answer then carries 'old', which must not show up.
    inbox = () => jsonReply(200, [{ id: 'old' }]);
    release();
    await late;
    expect(c.conversations.map((x) => x.id)).toEqual(['next']);
    // The late completion did not touch the new generation's refresh flag.
    inbox = () => jsonReply(200, [{ id: 'later' }]);
    await c.refreshInbox();
    expect(c.conversations.map((x) => x.id)).toEqual(['later']);
  });

  it('shares one user-id load and never hands a load begun before stop to the next driver', async () => {
    let reads = 0;
    let release!: (id: string) => void;
    const c = new MessagingController(t.ctx, {
      userIdSource: {
        read: () => {
          reads++;
          // Each read replaces the resolver, so release answers the newest load; the first one is
          // released before a second begins.
          return new Promise<string>((r) => (release = r));
        },
      },
    });
    const a = c.ensureDriverUserId();
    const b = c.ensureDriverUserId();
    expect(reads).toBe(1);
    c.stop();
    release('old-driver');
    // Both callers shared the load that stop made void, so both get null rather than the id of the
    // driver who left.
    expect([await a, await b]).toEqual([null, null]);
    expect(c.driverUserId).toBeNull();
    const next = c.ensureDriverUserId();
    // A new load has to begin after stop; waiting on the earlier one would give the next driver
    // the wrong id.
    expect(reads).toBe(2);
    release('new-driver');
    expect(await next).toBe('new-driver');
  });

  it('keeps stop and late replies apart under random interleavings', async () => {
    // A given CHAT_SEED replays a failing run; otherwise each run draws a new one.
    const seed = Number(process.env.CHAT_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`messaging controller interleaving seed: ${seed}`);
    let state = seed;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    for (let round = 0; round < 20; round++) {
      t = makeTestContext();
      seen = [];
      let driver = 'a';
      const pending: Array<() => void> = [];
      t.device.httpHandler = (req) =>
        new Promise<HttpResponse>((resolve) => {
          // Taken when the request is made, so an answer delivered after a switch still names the
          // driver it was meant for and can be recognised as stale.
          const answeredFor = driver;
          pending.push(() => {
            const path = new URL(req.url).pathname;
            if (path === '/api/driver/profile/') resolve(profile());
            else resolve(jsonReply(200, [{ id: `conv-${answeredFor}` }]));
          });
        });
      // Reads the variable at the time of the call, so each start gets the driver signed in at
      // that moment.
      const c = new MessagingController(t.ctx, { userIdSource: { read: async () => driver } });
      const runs: Promise<void>[] = [c.start()];
      for (let step = 0; step < 12; step++) {
        const pick = random();
        // Releases a random waiting reply, not the oldest. With nothing waiting, a pick below 0.45
        // falls through to the driver switch in the next branch.
        if (pick < 0.45 && pending.length > 0) pending.splice(Math.floor(random() * pending.length), 1)[0]!();
        else if (pick < 0.6) {
          c.stop();
          // The driver changes between stop and start, so the requests of the new start are
          // already tagged with the new one.
          driver = driver === 'a' ? 'b' : 'a';
          runs.push(c.start());
        } else if (pick < 0.8) runs.push(c.refreshInbox());
        else c.handleIncoming({ conversation_id: `push-${driver}`, kind: 'dm_fleet_driver' }, false);
        await flushAsync(1);
      }
      // Answering one request can lead to another, so the length is checked again after each flush
      // until none are left.
      while (pending.length > 0) {
        pending.shift()!();
        await flushAsync(1);
      }
      // Each start and refresh must have ended, the outdated ones included, before the state is
      // judged.
      await Promise.all(runs);
      // Whatever the order, only the current driver's data is held.
      const other = driver === 'a' ? 'b' : 'a';
      // Ids end in the driver they belong to, such as conv-a or push-b, so a single leftover of
      // the other driver is enough to fail.
      expect(
        c.conversations.some((x) => x.id.endsWith(`-${other}`)),
        `seed ${seed} round ${round}`,
      ).toBe(false);
      // Null is allowed beside the current driver; the id of the other one is not.
      expect([null, driver]).toContain(c.driverUserId);
      expect(c.refreshing).toBe(false);
    }
  });
});

describe('MessagingController read marks and a refresh on its way', () => {
  /**
   * An inbox whose replies are held until the test releases them; each is made when the request
   * is served, or with `servedLate` when it is released.
   */
  function heldInbox(counts: Record<string, number>, servedLate = false) {
    const held: Array<() => void> = [];
    // Reads counts at the time of the call, so when it is called decides which state of the inbox
    // the reply shows.
    const reply = () =>
      jsonReply(
        200,
        Object.entries(counts).map(([id, unread_count]) => ({ id, unread_count })),
      );
    t.device.httpHandler = (req) => {
      // Profile and other requests are answered at once, so holding the inbox does not block them.
      if (new URL(req.url).pathname !== '/api/messaging/conversations/') return route(req);
      seen.push(req);
      // By default the reply is fixed here and goes stale if counts change while it is held; with
      // servedLate it is built on release instead.
      const made = servedLate ? null : reply();
      return new Promise<HttpResponse>((resolve) => held.push(() => resolve(made ?? reply())));
    };
    return held;
  }

  it('a conversation read while the refresh was on its way stays read; the others take the reply', async () => {
    const c = controller();
    await c.start();
    const counts = { c1: 2, c2: 5 };
    // Installed after the start, so the start's own inbox load is not held and only the refresh
    // below is.
    const held = heldInbox(counts);
    const refresh = c.refreshInbox();
    await flushAsync();
    // Its screen reads c1 after the reply was made.
    counts.c1 = 0;
    c.markConversationRead('c1');
    held.shift()!();
    await refresh;
    // The held reply still says 2 for c1, made before the read, and must lose to the read mark; c2
    // has none and takes its 5.
    expect(c.conversations.map((x) => `${x.id}:${x.unreadCount}`)).toEqual(['c1:0', 'c2:5']);
    // The next refresh counts what came since.
    counts.c1 = 1;
    const next = c.refreshInbox();
    await flushAsync();
    held.shift()!();
    await next;
    // One new message in c1 and five in c2: the earlier read mark must not hide counts from a
    // refresh begun after it.
    expect(c.totalUnread).toBe(6);
  });

  it('a message that comes for it off screen after the read counts again', async () => {
    const c = controller();
    await c.start();
    const counts = { c1: 2 };
    // Served late, so the reply is built after the read and the new message and truly reports 1.
    const held = heldInbox(counts, true);
    const refresh = c.refreshInbox();
    await flushAsync();
    counts.c1 = 0;
    c.markConversationRead('c1');
    // Its screen is closed; the fleet writes again before the refresh is served.
    counts.c1 = 1;
    c.handleIncoming({ conversation_id: 'c1', kind: 'dm_fleet_driver' }, false);
    held.shift()!();
    await refresh;
    // The push ends the protection of the read mark; if the mark still held, the unread message
    // would be hidden behind a 0.
    expect(c.conversationById('c1')?.unreadCount).toBe(1);
  });

  // Pushes, refreshes and the screen's read marks of the conversation on screen, with the inbox's
  // replies made when served and arriving in any order.
  it.each(seedCases('CHAT_READ_SEED', []))(
    "seeded (%s seed %i): the conversation on screen is read once its screen has read it, whatever the replies' order",
    async (_kind, seed) => {
      console.log(`chat read-mark interleaving seed ${seed} (replay with CHAT_READ_SEED=${seed})`);
      const random = seededRandom(seed);
      for (let round = 0; round < 20; round++) {
        t = makeTestContext();
        seen = [];
        const c = controller();
        const counts: Record<string, number> = { c1: 1, c2: 0 };
        // Installed before the start, so the start's own inbox load is among the replies that
        // arrive in random order.
        const held = heldInbox(counts);
        // Not awaited here, since its inbox load waits in held; awaiting it now would never end.
        const started = c.start();
        c.viewingConversationId = 'c1';
        const trace: string[] = [];
        /** The screen of c1 reads what came: the read mark reaches the back office, then the controller. */
        const read = () => {
          counts.c1 = 0;
          c.markConversationRead('c1');
        };
        for (let step = 0; step < 16; step++) {
          const pick = random.next();
          const id = random.pick(['c1', 'c2']);
          // With no reply waiting, a pick below 0.3 becomes a push instead, so each step still
          // does something.
          if (pick < 0.3 && held.length > 0) {
            trace.push('reply');
            held.splice(random.below(held.length), 1)[0]!();
          } else if (pick < 0.55) {
            trace.push(`push ${id}`);
            // The count rises before the push is handled, as on a real server, while replies
            // already made keep the older number.
            counts[id]!++;
            c.handleIncoming({ conversation_id: id, kind: 'dm_fleet_driver' }, false);
          } else if (pick < 0.75) {
            trace.push('refresh');
            void c.refreshInbox();
          } else {
            trace.push('read');
            read();
          }
          await flushAsync(2);
        }
        // The screen has read the last of c1 before the replies still on their way arrive.
        read();
        while (held.length > 0) {
          // Replies are released in random order, so one made early may arrive last with an old
          // count for c1.
          held.splice(random.below(held.length), 1)[0]!();
          await flushAsync(2);
        }
        // Can only finish now that the held replies have been released.
        await started;
        // A missing c1 counts as read. On failure the message lists the steps of the round beside
        // the seed.
        expect(c.conversationById('c1')?.unreadCount ?? 0, `seed ${seed} round ${round}: ${trace.join(', ')}`).toBe(0);
      }
    },
  );
});

describe('MessagingController incoming pushes and the list', () => {
  async function started(): Promise<MessagingController> {
    const c = controller();
    await c.start();
    return c;
  }

  it('puts an unknown conversation on top with unread 1, or 0 while it is on screen', async () => {
    const c = await started();
    c.handleIncoming({ conversation_id: 'new', kind: 'dm_fleet_driver', preview: 'hi' }, false);
    expect(c.conversations[0]).toMatchObject({
      id: 'new',
      unreadCount: 1,
      lastMessage: 'hi',
      kind: ConversationKind.dmFleetDriver,
    });
    c.viewingConversationId = 'seen';
    // On screen, the message counts as read at once, so the new conversation starts at 0.
    c.handleIncoming({ conversation_id: 'seen', body: 'x' }, false);
    expect(c.conversationById('seen')?.unreadCount).toBe(0);
    c.handleIncoming({ conversation_id: 'new' }, false);
    // A push without preview text raises the count from 1 to 2 but keeps the earlier last message.
    expect(c.conversationById('new')).toMatchObject({ unreadCount: 2, lastMessage: 'hi' });
  });

  it('records a pending open without touching counts, and still emits the event', async () => {
    const c = await started();
    const events: string[] = [];
    c.incomingStream.listen((e) => events.push(`${e.conversationId}:${e.openRequested}`));
    // The id is padded with spaces to check that it is trimmed before it is compared and stored.
    c.handleIncoming({ conversation_id: ' c1 ' }, true);
    expect(c.pendingOpenConversationId).toBe('c1');
    expect(c.conversationById('c1')?.unreadCount).toBe(2);
    expect(events).toEqual(['c1:true']);
    // Clearing for another id must not drop the request, so a screen that closes late can't cancel
    // an open meant for a different conversation.
    c.clearPendingOpen('other');
    expect(c.pendingOpenConversationId).toBe('c1');
    c.clearPendingOpen('c1');
    expect(c.pendingOpenConversationId).toBeNull();
  });

  it('ignores a fleet group push completely while the fleet flag is off', async () => {
    // Only the master flag is sent, which leaves the fleet flag off while the controller still
    // starts.
    profile = () => jsonReply(200, { success: true, driver_profile: { features: { messaging_enabled: true } } });
    const c = await started();
    const before = seen.length;
    const events: unknown[] = [];
    c.incomingStream.listen((e) => events.push(e));
    c.handleIncoming({ conversation_id: 'g', kind: 'fleet_group' }, false);
    await flushAsync();
    // Checked together: no conversation was added, no event was emitted and no request was sent.
    expect([c.conversationById('g'), events.length, seen.length - before]).toEqual([null, 0, 0]);
  });

  it('sorts newest first with timeless conversations last, and totals only positive counts', () => {
    const c = controller();
    c.upsertConversation(conv('none', null, 3));
    // The negative count must not lower the total: 120 and 3 give 123, not 122.
    c.upsertConversation(conv('old', 1_000, -1));
    c.upsertConversation(conv('new', 2_000, 120));
    expect(c.conversations.map((x) => x.id)).toEqual(['new', 'old', 'none']);
    expect(c.totalUnread).toBe(123);
    c.markConversationRead('new');
    // Only the 3 of the timeless conversation is left after the 120 are read.
    expect(c.totalUnread).toBe(3);
  });

  it('opens the fleet group without a request when the list holds one', async () => {
    const c = await started();
    c.upsertConversation(conv('g0', 5, 0, 'fleet_group'));
    const before = seen.length;
    // The id g0 comes from the list; a request would have returned g1.
    expect((await c.openFleetGroup()).id).toBe('g0');
    expect(seen.length).toBe(before);
    // The driver conversation is expected to be asked for even though the list already holds c1 of
    // that kind, hence one more request and the id from the opened reply.
    expect((await c.openFleetDriverDm()).id).toBe('g1');
    expect(seen.length).toBe(before + 1);
  });
});
