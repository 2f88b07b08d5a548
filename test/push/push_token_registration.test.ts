// The device's push token at the back office over a driver's shift: going online registers it,
// and when the back office did not take it, the phone keeps trying (return to the foreground,
// going online, token rotation) until it has it; after sign-out nothing is sent.
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api.services/api_client';
import { LoginSessionService } from '../../src/api.services/login_session_service';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { registerOnlineSync } from '../../src/api.services/order_engine/online_sync';
import { FirebaseApi } from '../../src/push/firebase_api';
import { AppLogService } from '../../src/services/app_log_service';
import { installFakeSeams } from '../engine/engine_harness';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { wireTestScreenServices } from '../support/screen_services_wiring';
import { scriptedContext } from '../support/scripted_phone';
import { seededRandom, seedFromEnv } from '../support/seeded_random';

const SUBSCRIBE = '/api/notifications/firebase/subscribe/';

/** A signed-in driver's screens' context, set up as start-up does, and a back office that can be down. */
async function driverPhone() {
  const t = scriptedContext({ name: 'screens' });
  const clock = t.device.clock;
  t.platform.lifecycle.set('resumed');
  const bo = new InProcessBackoffice(
    () => clock.now(),
    (ms) => clock.delay(ms),
  );
  const office = { down: false, replyMs: () => 0 };
  t.device.httpHandler = async (req) => {
    if (new URL(req.url).pathname !== SUBSCRIBE) return bo.handler(req);
    const wait = office.replyMs();
    if (wait > 0) await clock.delay(wait);
    if (office.down) {
      bo.requests.push({ at: clock.now(), method: 'POST', path: SUBSCRIBE, query: {}, body: null, status: 503 });
      return { status: 503, headers: {}, body: '{"success":false,"message":"Service unavailable"}' };
    }
    return bo.handler(req);
  };
  wireTestScreenServices(t.ctx);
  // Presence and location work answer at once; the push set-up and its calls are the app's own.
  installFakeSeams(t);
  registerOnlineSync(t.ctx);
  await bo.signIn(t.ctx);
  // Start-up's push set-up (its action follows rotations), then the driver's going-online hook.
  await new FirebaseApi(t.ctx).initNotifications((token) => new ApiClient(t.ctx).sendFirebaseToken(token));
  await FirebaseApi.registerOnlineSyncHook(new ApiClient(t.ctx), t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  const push = t.platform.push as unknown as { rotateToken(): Promise<string>; getToken(): Promise<string> };

  /** Moves the fake clock until `work` settles. */
  async function drive<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const watched = work.finally(() => (done = true));
    for (let i = 0; i < 120 && !done; i++) await clock.advance(1_000);
    return watched;
  }
  const startOnline = () => {
    engine.beginOnlineSyncGate();
    return engine.runOnlineSync('go_online');
  };
  const goOnline = () => drive(startOnline());
  const settle = () => clock.advance(5_000);
  const toForeground = async () => {
    t.platform.lifecycle.set('paused');
    t.platform.lifecycle.set('resumed');
    await settle();
  };
  /** Whether the back office took the device's current token. */
  const officeHasCurrentToken = async () => {
    const current = await push.getToken();
    return bo.seen(SUBSCRIBE).some((r) => r.status === 200 && r.body?.fcm_token === current);
  };
  const logLines = () => AppLogService.of(t.ctx).entries.map((e) => `${e.level} ${e.message}`);
  return {
    t,
    bo,
    office,
    engine,
    push,
    drive,
    startOnline,
    goOnline,
    settle,
    toForeground,
    officeHasCurrentToken,
    logLines,
  };
}

describe('the push token at the back office', () => {
  it('refused while going online: the stage is done, the failure logged, and the next return to the foreground registers it', async () => {
    const p = await driverPhone();
    p.office.down = true;
    expect(await p.goOnline()).toBe(true);
    expect(p.engine.onlineSyncStatus.value.notifications).toBe('done');
    expect(p.bo.seen(SUBSCRIBE).map((r) => r.status)).toEqual([503, 503, 503]);
    expect(p.logLines()).toContainEqual(expect.stringMatching(/^error FCM token registration failed \(going online\)/));

    p.office.down = false;
    await p.toForeground();
    expect(await p.officeHasCurrentToken()).toBe(true);
    expect(p.logLines()).toContain('info FCM token registered with the back office (return to the foreground)');
    // Once the back office has it, returning to the foreground sends nothing more.
    const sent = p.bo.seen(SUBSCRIBE).length;
    await p.toForeground();
    expect(p.bo.seen(SUBSCRIBE)).toHaveLength(sent);
  });

  it('a refused rotated token is reported as failed and registered on return; after sign-out nothing is sent', async () => {
    const p = await driverPhone();
    await p.goOnline();
    expect(await p.officeHasCurrentToken()).toBe(true);

    p.office.down = true;
    await p.push.rotateToken();
    await p.settle();
    expect(p.logLines()).not.toContain('info FCM token re-registered after rotation');
    expect(p.logLines()).toContainEqual(expect.stringMatching(/^error FCM token refresh re-subscribe failed: /));
    p.office.down = false;
    await p.toForeground();
    expect(await p.officeHasCurrentToken()).toBe(true);

    p.office.down = true;
    await p.push.rotateToken();
    await p.settle();
    await new LoginSessionService(p.t.ctx).clearSession();
    p.office.down = false;
    const sent = p.bo.seen(SUBSCRIBE).length;
    await p.toForeground();
    expect(p.bo.seen(SUBSCRIBE)).toHaveLength(sent);
  });

  it('going online, rotations and returns in random order, with slow and refused replies: the back office ends with the current token (seeded)', async () => {
    // 448495310: a slow reply for an older token arrives after the current one was taken.
    // 612850088: a shift of returns to the foreground alone, which registers nothing.
    for (const seed of [448495310, 612850088, seedFromEnv('PUSH_TOKEN_SEED')]) await randomShift(seed);
  });
});

/**
 * Eight shifts of random events. A shift that went online or rotated the token ends with the back
 * office holding the current token; one of returns to the foreground alone has sent none.
 */
async function randomShift(seed: number): Promise<void> {
  const random = seededRandom(seed);
  console.log(`push token seed: ${random.seed} (replay with PUSH_TOKEN_SEED=${random.seed})`);
  for (let round = 0; round < 8; round++) {
    const p = await driverPhone();
    p.office.replyMs = () => random.below(1_500);
    const running: Promise<unknown>[] = [];
    let registers = false;
    for (let step = 0; step < 8; step++) {
      p.office.down = random.next() < 0.5;
      const action = random.pick(['online', 'rotate', 'foreground'] as const);
      if (action !== 'foreground') registers = true;
      if (action === 'online') running.push(p.startOnline());
      else if (action === 'rotate') running.push(p.push.rotateToken());
      else {
        p.t.platform.lifecycle.set('paused');
        p.t.platform.lifecycle.set('resumed');
      }
      await p.t.device.clock.advance(random.below(2_000));
    }
    await p.drive(Promise.all(running));
    await p.settle();
    // The back office is up again and the courier comes back to the app.
    p.office.down = false;
    await p.toForeground();
    await p.settle();
    const sent = p.bo.seen(SUBSCRIBE).length > 0;
    expect({ seed, round, current: await p.officeHasCurrentToken(), sent }).toEqual({
      seed,
      round,
      current: registers,
      sent: registers,
    });
  }
}
