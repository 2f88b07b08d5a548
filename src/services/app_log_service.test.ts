// @module-tag local-time
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { seedFromEnv, seededRandom } from '../../test/support/seeded_random';
import { AppLogEntry, AppLogLevel } from './app_log_entry';
import { AppLogService, type AppLogUploader } from './app_log_service';

const FILE = '/documents/app_client_logs.json';

class FakeUploader implements AppLogUploader {
  calls: Record<string, unknown>[][] = [];
  answer: boolean | Error = true;
  async pushClientLogs(_v: string, _s: unknown, entries: Record<string, unknown>[]): Promise<boolean> {
    this.calls.push(entries);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

function makeService(t: TestContext, uploader = new FakeUploader()): AppLogService {
  const svc = AppLogService.instance;
  svc.configure({
    deviceSnapshot: async () => ({ appVersion: '1.4.2+57', toApiFields: () => ({ device_model: 'SM-A536B' }) }),
    newUploader: () => uploader,
  });
  void t;
  return svc;
}

async function fileEntries(t: TestContext): Promise<any[]> {
  return JSON.parse((await t.platform.files.readText(FILE)) ?? '[]');
}

describe('AppLogService', () => {
  let t: TestContext;
  beforeEach(() => {
    t = makeTestContext();
  });

  it('loads the file and warms the device snapshot side by side, and is ready only once both ended', async () => {
    const log = AppLogService.instance;
    let snapshotAsked = false;
    let answerSnapshot!: () => void;
    log.configure({
      deviceSnapshot: () => {
        snapshotAsked = true;
        return new Promise(
          (resolve) => (answerSnapshot = () => resolve({ appVersion: '1.4.2+57', toApiFields: () => ({}) })),
        );
      },
      newUploader: () => new FakeUploader(),
    });
    await t.platform.files.writeText(
      FILE,
      JSON.stringify([new AppLogEntry({ level: AppLogLevel.info, message: 'kept', clientTimestamp: 1 }).toJson()]),
    );
    let ready = false;
    void log.initialize().then(() => (ready = true));
    expect(snapshotAsked).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log.entries.map((e) => e.message)).toEqual(['kept']);
    expect(ready).toBe(false);
    answerSnapshot();
    await log.initialize();
    expect(ready).toBe(true);
  });

  it('keeps the newest 300 entries in memory and in the file', async () => {
    const log = makeService(t);
    for (let i = 1; i <= 301; i++) {
      await log.info(`event ${i}`, 'Test');
    }
    expect(log.entries).toHaveLength(300);
    expect(log.entries[0].message).toBe('event 301');
    expect(log.entries.at(-1)!.message).toBe('event 2');
    const onDisk = await fileEntries(t);
    expect(onDisk).toHaveLength(300);
    expect(onDisk[0]).toMatchObject({
      level: 'INFO',
      message: 'event 301',
      tag: 'Test',
      stack_trace: null,
      synced: false,
    });
  });

  it('uploads the newest 50 unsynced entries per call, and keeps them unsynced when the upload fails', async () => {
    const uploader = new FakeUploader();
    const log = makeService(t, uploader);
    for (let i = 1; i <= 120; i++) await log.info(`e${i}`, '');
    uploader.answer = false;
    await log.flushToBackend();
    expect(log.entries.filter((e) => !e.synced)).toHaveLength(120);
    uploader.answer = new Error('offline');
    await log.flushToBackend();
    expect(log.entries.filter((e) => !e.synced)).toHaveLength(120);

    uploader.answer = true;
    uploader.calls = [];
    await log.flushToBackend();
    await log.flushToBackend();
    await log.flushToBackend();
    await log.flushToBackend();
    expect(uploader.calls.map((c) => c.length)).toEqual([50, 50, 20]);
    expect(uploader.calls[0][0]).toMatchObject({ message: 'e120', level: 'INFO', device_model: 'SM-A536B' });
    expect(uploader.calls[0][0]).not.toHaveProperty('tag');
    expect(uploader.calls[0][0]).not.toHaveProperty('synced');
    expect((await fileEntries(t)).every((e) => e.synced === true)).toBe(true);
  });

  it('leaves an error recorded while an upload runs for the next call, and marks only what was sent', async () => {
    const uploader = new FakeUploader();
    let answer!: (ok: boolean) => void;
    uploader.pushClientLogs = async (_v, _s, entries) => {
      uploader.calls.push(entries);
      return uploader.calls.length === 1 ? new Promise<boolean>((resolve) => (answer = resolve)) : true;
    };
    const log = makeService(t, uploader);
    await log.error('first', 'FCM');
    await t.platform.clock.advance(0);
    await log.error('second', 'FCM');
    answer(true);
    await t.platform.clock.advance(10);
    expect(uploader.calls.map((c) => c.map((e) => e['message']))).toEqual([['first']]);
    expect(log.entries.map((e) => [e.message, e.synced])).toEqual([
      ['second', false],
      ['first', true],
    ]);
    await log.flushToBackend();
    expect(uploader.calls.map((c) => c.map((e) => e['message']))).toEqual([['first'], ['second']]);
    expect((await fileEntries(t)).map((e) => e.synced)).toEqual([true, true]);
  });

  it('starts an upload at once for errors only', async () => {
    const uploader = new FakeUploader();
    const log = makeService(t, uploader);
    await log.warning('slow', 'GpsPing');
    await t.platform.clock.advance(10);
    expect(uploader.calls).toHaveLength(0);
    await log.error('push failed', 'FCM', { stackTrace: 'at x' });
    await t.platform.clock.advance(10);
    expect(uploader.calls).toHaveLength(1);
    expect(uploader.calls[0].map((e) => e.message)).toEqual(['push failed', 'slow']);
  });

  it('never records tokens, passwords or bearer headers', async () => {
    const uploader = new FakeUploader();
    const log = makeService(t, uploader);
    await log.error('request failed with Authorization: Bearer abc.def.ghi', 'FCM', {
      metadata: { refresh_token: 'rt_secret', password: 'pw', order_id: 12, note: 'token=xyz123' },
    });
    await t.platform.clock.advance(10);
    const text = JSON.stringify(await fileEntries(t)) + JSON.stringify(uploader.calls);
    for (const secret of ['abc.def.ghi', 'rt_secret', '"pw"', 'xyz123']) expect(text).not.toContain(secret);
    expect(text).toContain('"order_id":12');
  });

  it.each([
    ['body {"refresh": "rt_1", "x": 1}', 'body {"refresh": "[redacted]", "x": 1}'],
    ['GET /cb?access_token=abc&page=2', 'GET /cb?access_token=[redacted]&page=2'],
    ['login failed, password: hunter2', 'login failed, password: [redacted]'],
    ['token refresh: failed', 'token refresh: failed'],
    ['Refresh token expired for access check', 'Refresh token expired for access check'],
    ['Authorization: Basic ZHJpdmVyOnB3', 'Authorization: Basic [redacted]'],
    ['retry with Authorization: Bearer abc.def', 'retry with Authorization: Bearer [redacted]'],
    ['headers {"Authorization": "Basic ZHJpdmVy"}', 'headers {"Authorization": "[redacted]"}'],
    ['sent eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxNyJ9.c2lnbmF0dXJl at 10:00', 'sent [redacted] at 10:00'],
    ['FCM token: dA1b:APA91bHx_9', 'FCM token: [redacted]'],
    [
      "reply {'refresh': 'rt_2', 'access': 'at_2', 'n': 1}",
      "reply {'refresh': '[redacted]', 'access': '[redacted]', 'n': 1}",
    ],
    ['Basic set-up failed', 'Basic set-up failed'],
  ])('redacts %j to %j', async (message, expected) => {
    const { redactSecrets } = await import('./app_log_entry');
    expect(redactSecrets(message)).toBe(expected);
  });

  it('reads the file back, skipping damaged entries without dropping later ones', async () => {
    await t.platform.files.writeText(
      FILE,
      JSON.stringify([
        {
          level: 'ERROR',
          message: 'first',
          tag: 'FCM',
          stack_trace: null,
          client_timestamp: '2026-12-20T10:00:00.000Z',
          synced: true,
        },
        { level: 'INFO', message: 42 },
        'not an object',
        { level: 'whatever', message: 'third', client_timestamp: 'garbage' },
      ]),
    );
    const log = makeService(t);
    await log.initialize();
    expect(log.entries.map((e) => [e.message, e.level, e.synced])).toEqual([
      ['first', AppLogLevel.error, true],
      ['third', AppLogLevel.info, false],
    ]);
    expect(log.entries[1].clientTimestamp).toBe(t.platform.clock.now());
  });

  it('ignores a file that is not a list and overwrites it with the next entry', async () => {
    await t.platform.files.writeText(FILE, '{"entries": []}');
    const log = makeService(t);
    await log.info('x', null);
    expect(await fileEntries(t)).toHaveLength(1);
  });

  it('lists diagnostics and display lines as the error-log sheet shows them', async () => {
    const log = makeService(t);
    await log.info('fcm ready', 'FCM');
    await log.info('alerted 12', 'OrderAlert');
    await log.warning('ping failed', 'GpsPing');
    expect(log.getDiagnosticLogs().map((e) => e.message)).toEqual(['ping failed', 'alerted 12']);
    const e = new AppLogEntry({
      level: AppLogLevel.warning,
      message: 'm',
      tag: '',
      clientTimestamp: new Date(2026, 0, 2, 3, 4, 5).getTime(),
    });
    expect(e.displayLine).toBe('2026-01-02 03:04:05 WARNING m');
    await log.clearLocalLogs();
    expect(log.entries).toHaveLength(0);
    expect(await fileEntries(t)).toEqual([]);
  });

  it('does not copy an entry again on each rewrite when its metadata is empty', async () => {
    const log = makeService(t);
    await log.info('no details', 'FCM', { metadata: {} });
    await log.info('second', 'FCM');
    await log.info('third', 'FCM');
    expect(log.entries.map((e) => e.message)).toEqual(['third', 'second', 'no details']);
    expect(await fileEntries(t)).toHaveLength(3);
  });

  it('stays cleared when a write queued before the clear runs after it', async () => {
    const log = makeService(t);
    await log.info('old', 'FCM');
    // Another context holds the file lock, so this write waits in the queue.
    let release!: () => void;
    const held = t.platform.locks.withLock('app_client_logs.json', () => new Promise<void>((r) => (release = r)));
    const queued = log.info('queued', 'FCM');
    await t.platform.clock.advance(0);
    const cleared = log.clearLocalLogs();
    const after = log.info('after the clear', 'FCM');
    release();
    await Promise.all([held, queued, cleared, after]);
    expect(log.entries.map((e) => e.message)).toEqual(['after the clear']);
    expect((await fileEntries(t)).map((e) => e.message)).toEqual(['after the clear']);
  });

  it('loses nothing when two contexts of the phone log at the same time', async () => {
    const screens = t;
    const push = makeTestContext({ device: screens.device, name: 'push_background' });
    const pushLog = makeService(push);
    screens.ctx.enter();
    const screensLog = makeService(screens);
    expect(pushLog).not.toBe(screensLog);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      writes.push(screensLog.info(`screens ${i}`, 'A'));
      writes.push(pushLog.info(`push ${i}`, 'FCM'));
    }
    await Promise.all(writes);
    const onDisk = await fileEntries(screens);
    expect(onDisk).toHaveLength(40);
    expect(new Set(onDisk.map((e) => e.message)).size).toBe(40);
  });
  it('stays cleared when another context that still holds the cleared entries writes next', async () => {
    const screens = t;
    const screensLog = makeService(screens);
    await screensLog.info('before the clear', 'A');
    const push = makeTestContext({ device: screens.device, name: 'push_background' });
    const pushLog = makeService(push);
    await pushLog.info('push before the clear', 'FCM');
    await screens.platform.clock.advance(1000);
    screens.ctx.enter();
    await screensLog.clearLocalLogs();
    await screens.platform.clock.advance(1000);
    push.ctx.enter();
    await pushLog.info('push after the clear', 'FCM');
    expect((await fileEntries(screens)).map((e) => e.message)).toEqual(['push after the clear']);
    expect(pushLog.entries.map((e) => e.message)).toEqual(['push after the clear']);
    // A context started later does not bring them back either.
    const later = makeTestContext({ device: screens.device, name: 'push_background' });
    const laterLog = makeService(later);
    await laterLog.initialize();
    expect(laterLog.entries.map((e) => e.message)).toEqual(['push after the clear']);
  });

  it('keeps what is recorded after a clear when the clock is then set back, in every context', async () => {
    const screens = t;
    const screensLog = makeService(screens);
    await screensLog.info('screens before the clear', 'A');
    const push = makeTestContext({ device: screens.device, name: 'push_background' });
    const pushLog = makeService(push);
    await pushLog.info('push before the clear', 'FCM');
    screens.ctx.enter();
    await screensLog.clearLocalLogs();
    screens.platform.clock.setNow(screens.platform.clock.now() - 24 * 3_600_000);
    await screensLog.info('screens after the clear', 'A');
    push.ctx.enter();
    await pushLog.info('push after the clear', 'FCM');
    screens.ctx.enter();
    await screensLog.info('screens once more', 'A');
    const after = ['push after the clear', 'screens after the clear', 'screens once more'];
    const messages = (list: readonly { message: string }[]) => list.map((e) => e.message).sort();
    expect(messages(await fileEntries(screens))).toEqual(after);
    expect(messages(screensLog.entries)).toEqual(after);
    expect(messages(pushLog.entries)).toEqual(['push after the clear', 'screens after the clear']);
    const later = makeTestContext({ device: screens.device, name: 'push_background' });
    const laterLog = makeService(later);
    await laterLog.initialize();
    expect(messages(laterLog.entries)).toEqual(after);
  });

  it('two contexts logging around a clear while the clock jumps either way: what came before goes, what came after stays (seeded)', async () => {
    const random = seededRandom(seedFromEnv('APP_LOG_SEED'));
    console.log(`app log clear interleaving seed: ${random.seed} (replay with APP_LOG_SEED=${random.seed})`);
    for (let round = 0; round < 12; round++) {
      const screens = makeTestContext();
      const screensLog = makeService(screens);
      const push = makeTestContext({ device: screens.device, name: 'push_background' });
      const pushLog = makeService(push);
      const clock = screens.platform.clock;
      const before: string[] = [];
      const after: string[] = [];
      let asked = false;
      let done = false;
      const work: Promise<void>[] = [];
      const clearAt = 5 + random.below(20);
      for (let i = 0; i < 30; i++) {
        if (random.next() < 0.4) await new Promise((r) => setTimeout(r, random.below(2)));
        if (random.next() < 0.2) clock.setNow(clock.now() + (random.next() < 0.5 ? -1 : 1) * random.below(86_400_000));
        if (i === clearAt) {
          asked = true;
          work.push(screensLog.clearLocalLogs().then(() => void (done = true)));
          continue;
        }
        const message = `${round}.${i}`;
        const calledAfter = done;
        const log = random.pick([screensLog, pushLog]);
        work.push(
          log.info(message, 'T').then(() => {
            if (!asked) before.push(message);
            if (calledAfter) after.push(message);
          }),
        );
      }
      await Promise.all(work);
      await screensLog.info('last screens', 'T');
      await pushLog.info('last push', 'T');
      const onDisk = new Set((await fileEntries(screens)).map((e) => e.message as string));
      for (const list of [onDisk, new Set(pushLog.entries.map((e) => e.message))]) {
        expect(before.filter((m) => list.has(m))).toEqual([]);
        expect(after.filter((m) => !list.has(m))).toEqual([]);
      }
    }
  });

  it('takes a clear mark of an earlier build (the time of its clear) as no reason to drop anything', async () => {
    const now = t.platform.clock.now();
    await t.platform.files.writeText('/documents/app_client_logs.cleared', String(now + 3_600_000));
    const entry = { level: 'INFO', message: 'kept', client_timestamp: new Date(now).toISOString(), synced: false };
    await t.platform.files.writeText(FILE, JSON.stringify([entry]));
    const log = makeService(t);
    await log.info('next', 'FCM');
    expect((await fileEntries(t)).map((e) => e.message)).toEqual(['next', 'kept']);
    await log.clearLocalLogs();
    await log.info('after the clear', 'FCM');
    expect((await fileEntries(t)).map((e) => e.message)).toEqual(['after the clear']);
  });

  it('gives an entry whose time cannot be read one time that every later read and context keeps', async () => {
    await t.platform.files.writeText(
      FILE,
      JSON.stringify([{ level: 'INFO', message: 'undated', client_timestamp: 'garbage' }]),
    );
    const log = makeService(t);
    await log.initialize();
    const first = log.entries[0]!.clientTimestamp;
    await t.platform.clock.advance(5000);
    await log.info('next', 'FCM');
    await t.platform.clock.advance(5000);
    const other = makeTestContext({ device: t.device, name: 'push_background' });
    const otherLog = makeService(other);
    await otherLog.info('from push', 'FCM');
    const onDisk = await fileEntries(t);
    expect(onDisk.map((e) => e.message)).toEqual(['from push', 'next', 'undated']);
    expect(onDisk[2].client_timestamp).toBe(new Date(first).toISOString());
  });
});
