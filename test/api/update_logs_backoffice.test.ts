/*
 * Runs the update log service over real HTTP against a local backoffice that is started once and
 * shared by the tests. Before each test a new context gets a fetch-based client and a driver
 * token, and the server's release-note state is dropped. Tests then push faults to replace
 * replies, or read the recorded requests to see what was sent. The last test mixes fetches and
 * acknowledgements in a seeded random order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { setCurrentTexts } from '../../src/i18n/text_lookup';
import { UpdateLog } from '../../src/models/update_log';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import { UpdateLogService } from '../../src/services/update_log_service';
import { demoDriverAccessToken } from '../support/demo_login';

const UNSEEN = '/api/update-logs/unseen/';
const ACK = '/api/update-logs/ack/';

let bo: RunningBackoffice;
let t: TestContext;

beforeAll(async () => {
  bo = await startBackoffice({ testMode: true });
});
afterAll(async () => {
  await bo?.close();
});

beforeEach(async () => {
  t = makeTestContext({ name: 'screens', settings: { defaultBaseUrl: bo.url } });
  t.platform.newHttpClient = () => new FetchHttpClient();
  bo.state.areas.delete('updateLogs');
  await t.platform.secureStore('default').write('access_token', await demoDriverAccessToken(bo.url));
  // Cleared after the token has been obtained, so that the log holds only what the test itself
  // sends.
  bo.requests.length = 0;
});
afterEach(() => {
  // A fault that a test did not use up would otherwise answer a request of the next one.
  bo.faults.length = 0;
});

const ids = (notes: UpdateLog[]) => notes.map((n) => n.id);

describe('release notes against the stand-in', () => {
  it('unseen notes are offered until acknowledged, newest first, three at most, in the texts language', async () => {
    const service = new UpdateLogService(t.ctx);
    expect(ids(await service.fetchUnseen())).toEqual([3, 2, 1]);
    expect(bo.requests.at(-1)!.query).toEqual({ limit: '3', locale: 'en' });

    // The same service instance is used again, so the language has to be looked up on each fetch
    // and not fixed at construction.
    setCurrentTexts({ t: (_k, f) => f, locale: 'el' }, t.ctx);
    const greek = await service.fetchUnseen();
    expect(greek[0]!.title).toBe('Λειτουργία καιρού');
    expect(greek[0]!.createdAt?.toISOString()).toBe('2026-12-10T09:00:00.000Z');

    await service.acknowledge([3, 2]);
    expect(JSON.parse(bo.requests.at(-1)!.body)).toEqual({ ids: [3, 2] });
    expect(ids(await service.fetchUnseen())).toEqual([1]);
    // Recent notes ignore acknowledgement: 3 and 2 come back although both were just acknowledged.
    expect(ids(await service.fetchRecent(2))).toEqual([3, 2]);
  });

  // Entries with id 0, without an id or that are not objects are dropped, while the string '9'
  // becomes 9. The string 'true' does not count as published, and data that is not a list gives an
  // empty result instead of an error.
  it.each([
    {
      name: 'mixed ids',
      data: [{ id: 7, title: 'a' }, { id: 0 }, { id: '9', is_published: 'true' }, { title: 'no id' }, 'x'],
      expected: [7, 9],
    },
    { name: 'data that is an object', data: { id: 1 }, expected: [] },
  ])('$name', async ({ data, expected }) => {
    bo.faults.push({ path: UNSEEN, status: 200, body: { success: true, data } });
    const notes = await new UpdateLogService(t.ctx).fetchUnseen();
    expect(ids(notes)).toEqual(expected);
    expect(notes.every((n) => n.isPublished === false)).toBe(true);
  });

  // A message in the body is used when the status is 200 and success is false; at 503 the status
  // is reported and 'down' is ignored. String expectations match as substrings.
  it.each([
    { fault: { status: 200, body: { success: false, message: 'Driver not found' } }, error: 'Driver not found' },
    { fault: { status: 200, body: { success: false } }, error: 'Failed to load unseen update logs' },
    { fault: { status: 503, body: { message: 'down' } }, error: 'Failed to load unseen update logs: 503' },
    { fault: { status: 200, raw: '<html>' }, error: /JSON/ },
  ])('a failing list: $error', async ({ fault, error }) => {
    bo.faults.push({ path: UNSEEN, ...fault });
    await expect(new UpdateLogService(t.ctx).fetchUnseen()).rejects.toThrow(error);
  });

  it.each([
    { fault: { status: 500, body: {} }, error: 'Failed to acknowledge update logs: 500' },
    { fault: { status: 200, body: { success: false } }, error: 'Failed to acknowledge update logs' },
    { fault: { status: 200, body: { success: false, message: 'Nope' } }, error: 'Nope' },
  ])('a failing acknowledgement: $error; the safe form only logs it', async ({ fault, error }) => {
    // Two uses are needed: one for the call that throws and one for the safe form, leaving the
    // fetch at the end unaffected.
    bo.faults.push({ path: ACK, times: 2, ...fault });
    const service = new UpdateLogService(t.ctx);
    await expect(service.acknowledge([1])).rejects.toThrow(error);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(service.acknowledgeSafe([1])).resolves.toBeUndefined();
    expect(debug.mock.calls[0]![0]).toBe('Update log ack failed: ');
    debug.mockRestore();
    expect(ids(await service.fetchUnseen())).toEqual([3, 2, 1]);
  });

  it('an empty acknowledgement sends nothing', async () => {
    await new UpdateLogService(t.ctx).acknowledge([]);
    expect(bo.requests.filter((r) => r.path === ACK)).toHaveLength(0);
  });

  it('fetches and acknowledgements interleaved at random never bring an acknowledged note back', async () => {
    // The seed is printed so that a failing order can be replayed by setting TEST_SEED.
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100000);
    console.log(`release notes interleaving: seed ${seed}`);
    let state = seed >>> 0;
    // The shift keeps the state an unsigned 32-bit number, and dividing by 2^32 gives a value from
    // 0 up to but not including 1. Seed 0, for instance, first yields 1013904223 / 4294967296,
    // about 0.236.
    const random = () => (state = (state * 1664525 + 1013904223) >>> 0) / 4294967296;
    for (let round = 0; round < 5; round++) {
      bo.state.areas.delete('updateLogs');
      const service = new UpdateLogService(t.ctx);
      const acked: number[] = [];
      const ops = [1, 2, 3]
        .filter(() => random() < 0.7)
        .map((id) => async () => {
          await service.acknowledge([id]);
          // Recorded only once the server has answered, so the list never names an acknowledgement
          // still under way.
          acked.push(id);
        });
      const fetches = [0, 1, 2].map(() => async () => {
        // Copied before the request starts: an id acknowledged while the fetch is in flight may
        // rightly still appear, so only earlier ones are checked.
        const before = [...acked];
        const unseen = ids(await service.fetchUnseen());
        for (const id of before) expect(unseen).not.toContain(id);
      });
      const all = [...ops, ...fetches].sort(() => random() - 0.5);
      await Promise.all(all.map((op) => op()));
      // With everything settled the answer must be exact: if only 2 was acknowledged, [3, 1]
      // remains.
      expect(ids(await service.fetchUnseen())).toEqual([3, 2, 1].filter((id) => !acked.includes(id)));
    }
  });
});
