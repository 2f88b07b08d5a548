/*
 * Checks how the radio state and timed samples turn into a connection quality, and when the
 * service sends its probes. The tests use a simulated device and a clock they move by hand;
 * `advance(0)` lets work that is already due, such as the first probe, finish without time
 * passing. The first blocks play fixed sequences of radio, lifecycle and request events, including
 * the link to the REST client. The last drives the service at random and compares it after each
 * step with a small model kept in the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { HttpRequest } from '../platform/ports';
import { HttpSocketError } from '../platform/ports';
import { ConnectionQuality, ConnectionStatusService, classifyConnection } from './connection_status_service';
import { ExecutionContext } from '../platform/context';
import { seedCases, seededRandom } from '../../test/support/seeded_random';

describe('classifyConnection', () => {
  // Samples are listed oldest first. The default of 100 ms is far below the 2500 ms slow mark, so
  // latency plays no part in cases about success or failure.
  const s = (ok: boolean, latencyMs = 100) => ({ ok, latencyMs });
  // The radio overrules any samples, then the newest sample decides, and the one before it matters
  // just when it failed. Recovery from a failure therefore takes two good answers in a row, while
  // one fast answer is enough after a slow one.
  it.each([
    ['radio down', false, [s(true)], ConnectionQuality.offline],
    ['no samples', true, [], ConnectionQuality.unknown],
    ['newest failed', true, [s(true), s(false)], ConnectionQuality.unreachable],
    ['newest slow', true, [s(true, 2500)], ConnectionQuality.poor],
    ['just under the slow mark', true, [s(true, 2499)], ConnectionQuality.online],
    ['first good answer after a failure', true, [s(false), s(true)], ConnectionQuality.poor],
    ['two good answers', true, [s(false), s(true), s(true)], ConnectionQuality.online],
    ['fast after slow', true, [s(true, 2600), s(true, 300)], ConnectionQuality.online],
  ])('%s', (_name, radio, samples, expected) => {
    expect(classifyConnection(radio, samples)).toBe(expected);
  });
});

describe('ConnectionStatusService', () => {
  let t: TestContext;
  let probes: HttpRequest[];
  let answer: (req: HttpRequest) => Promise<{ status: number; headers: Record<string, string>; body: string }>;
  let svc: ConnectionStatusService;

  beforeEach(() => {
    t = makeTestContext();
    probes = [];
    answer = async () => ({ status: 200, headers: {}, body: '' });
    // The handler looks up `answer` on each request, so a test can change the network's behaviour
    // midway, even between the HEAD and the GET of one probe.
    t.device.httpHandler = (req) => {
      probes.push(req);
      return answer(req);
    };
    svc = new ConnectionStatusService(t.platform, () => 'https://api.test.example/');
  });

  it('moves from poor to online with request samples and ignores non-network failures', async () => {
    await svc.start();
    await t.platform.clock.advance(0);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.online);
    svc.reportRequestOutcome(2600, true);
    expect(svc.snapshot.value).toEqual({ quality: ConnectionQuality.poor, radioUp: true, latencyMs: 2600 });
    svc.reportRequestOutcome(300, true);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.online);
    // A failure not marked as a network failure says nothing about reachability, so it is dropped
    // and the quality stays as it was.
    svc.reportRequestOutcome(50, false);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.online);
    svc.reportRequestOutcome(50, false, { isNetworkFailure: true });
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.unreachable);
  });

  it('goes offline with no probe timer when the radio drops, and probes at once when it returns', async () => {
    await svc.start();
    await t.platform.clock.advance(0);
    t.device.connectivity.set(['none']);
    expect(svc.snapshot.value).toEqual({ quality: ConnectionQuality.offline, radioUp: false, latencyMs: null });
    // Losing the radio empties the samples, so the next network starts from unknown and a single
    // good answer is then enough for online.
    expect(svc.samples).toHaveLength(0);
    expect(svc.hasTimer).toBe(false);
    const before = probes.length;
    await t.platform.clock.advance(60000);
    expect(probes.length).toBe(before);

    // `release` is assigned when the probe's request reaches the handler, so it can be called only
    // after the clock has been advanced below.
    let release!: () => void;
    answer = () => new Promise((r) => (release = () => r({ status: 200, headers: {}, body: '' })));
    t.device.connectivity.set(['mobile']);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.unknown);
    await t.platform.clock.advance(0);
    expect(probes.length).toBe(before + 1);
    release();
    await t.platform.clock.advance(0);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.online);
  });

  it('counts any HTTP status as reachable and falls back to GET when HEAD fails', async () => {
    answer = async (req) => {
      if (req.method === 'HEAD') throw new HttpSocketError('reset');
      return { status: 500, headers: {}, body: '<html>' };
    };
    await svc.start();
    await t.platform.clock.advance(0);
    // A status above zero proves that a server answered, so the GET's 500 counts as success. HEAD
    // and GET each have their own 4000 ms limit, so one probe can last up to 8 s.
    expect(probes.map((p) => p.method)).toEqual(['HEAD', 'GET']);
    expect(probes[0].timeoutMs).toBe(4000);
    expect(probes[0].headers?.Authorization).toBeUndefined();
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.online);
  });

  it('probes every 8 s while unreachable and every 20 s while online, and pauses in the background', async () => {
    answer = async () => {
      throw new HttpSocketError('down');
    };
    await svc.start();
    await t.platform.clock.advance(0);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.unreachable);
    probes.length = 0;
    await t.platform.clock.advance(8000);
    // The first timer was armed while the quality was still unknown (20 s); the next ones run fast.
    await t.platform.clock.advance(12000);
    // At 20 s the first timer has sent one probe made of two requests, a failed HEAD and a failed
    // GET. The timer is then re-armed for 8 s, which explains the two further requests below.
    const atTwenty = probes.length;
    await t.platform.clock.advance(8000);
    expect(probes.length).toBe(atTwenty + 2);

    answer = async () => ({ status: 204, headers: {}, body: '' });
    // The first good answer after the failures gives poor, the second online. The timer is
    // re-armed before its probe has answered, so the period lags one round: the probe at 44 s
    // still arms 8 s, and the one at 52 s arms 20 s. The window from 44 s to 64 s thus holds one
    // probe.
    await t.platform.clock.advance(8000);
    await t.platform.clock.advance(8000);
    probes.length = 0;
    await t.platform.clock.advance(20000);
    expect(probes.length).toBe(1);

    t.platform.lifecycle.set('paused');
    expect(svc.hasTimer).toBe(false);
    // Outcomes are dropped while the app is paused, so a request that fails in the background
    // cannot turn the quality to unreachable.
    svc.reportRequestOutcome(10, false, { isNetworkFailure: true });
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.online);
    await t.platform.clock.advance(60000);
    expect(probes.length).toBe(1);
    t.platform.lifecycle.set('resumed');
    await t.platform.clock.advance(0);
    expect(probes.length).toBe(2);
  });

  it('shows unknown when the radio returns, not the samples of a probe or request from while it was down', async () => {
    await svc.start();
    await t.platform.clock.advance(0);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.online);
    // A probe is in flight when the radio drops; it fails only after the radio is back.
    const pending: Array<() => void> = [];
    answer = () =>
      new Promise((_r, reject) => pending.push(() => reject(new HttpSocketError('Network is unreachable'))));
    await t.platform.clock.advance(20_000);
    expect(pending).toHaveLength(1);
    t.device.connectivity.set(['none']);
    svc.reportRequestOutcome(120, false, { isNetworkFailure: true });
    await t.platform.clock.advance(1000);
    const startedDuringOutage = t.platform.clock.now();
    await t.platform.clock.advance(1000);
    // The return starts a second probe although the first still hangs, because a probe in flight
    // blocks another one only within the same radio period.
    t.device.connectivity.set(['wifi']);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.unknown);
    // The old probe fails now, and so does a request sent while the radio was down.
    await t.platform.clock.advance(0);
    expect(pending).toHaveLength(2);
    answer = async () => {
      throw new HttpSocketError('Network is unreachable');
    };
    pending.shift()!();
    await t.platform.clock.advance(0);
    // The service works out the start as now minus elapsed. This request began at 21 s and the
    // radio came back at 22 s, so the failure belongs to the outage and is not taken.
    svc.reportRequestOutcome(t.platform.clock.now() - startedDuringOutage, false, { isNetworkFailure: true });
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.unknown);
    expect(svc.samples).toHaveLength(0);
    // The probe started on the return is the one that counts (its HEAD fails, its GET answers).
    answer = async () => ({ status: 200, headers: {}, body: '' });
    pending.shift()!();
    await t.platform.clock.advance(0);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.online);
    expect(svc.samples).toHaveLength(1);
  });

  it('probes every 8 s while poor', async () => {
    answer = async () => {
      await t.platform.clock.delay(2600);
      return { status: 200, headers: {}, body: '' };
    };
    await svc.start();
    await t.platform.clock.advance(2600);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.poor);
    // The timer armed at start (quality unknown) runs at 20 s; from then on every 8 s.
    await t.platform.clock.advance(20_000 - 2600);
    // The probe sent at 20 s is already counted here. The following ones come at 28, 36 and 44 s,
    // and each finishes its 2600 ms before the next is due, so none is skipped.
    const before = probes.length;
    await t.platform.clock.advance(2600);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.poor);
    await t.platform.clock.advance(8000 - 2600);
    expect(probes.length).toBe(before + 1);
    await t.platform.clock.advance(16_000);
    expect(probes.length).toBe(before + 3);
  });

  it('takes request samples only after start', () => {
    svc.reportRequestOutcome(10, true);
    expect(svc.samples).toHaveLength(0);
  });
});

describe('ConnectionStatusService wiring', () => {
  it('probes the effective base address and takes the REST client outcomes once started', async () => {
    const t = makeTestContext();
    const seen: string[] = [];
    t.device.httpHandler = (req) => {
      seen.push(`${req.method} ${req.url}`);
      return { status: 200, headers: {}, body: '' };
    };
    const { reportRequestOutcome } = await import('../api.services/request_outcome_sink');
    const svc = ConnectionStatusService.instance;
    // The service registers its sink in `start`, so this outcome does not reach it. The same
    // report after the start does, and its 3000 ms gives poor.
    reportRequestOutcome({ elapsedMs: 3000, success: true, isNetworkFailure: false }, ExecutionContext.current);
    expect(svc.samples).toHaveLength(0);
    await svc.start();
    await t.platform.clock.advance(0);
    expect(seen[0]).toBe('HEAD https://api.test.example/');
    reportRequestOutcome({ elapsedMs: 3000, success: true, isNetworkFailure: false }, ExecutionContext.current);
    expect(svc.snapshot.value.quality).toBe(ConnectionQuality.poor);
  });
});

/**
 * Twenty-five runs of random radio switches, trips to the background, request outcomes and probe
 * answers (fast, slow, failed, timed out) over random stretches of time. After every step the
 * banner's snapshot must agree with the samples and the radio, the probe timer must run exactly
 * while the app is in front with a network, no probe may start in the background or without a
 * network, and no sample may come from before the network last came back. Each run ends in
 * front with a network that answers, where the service must come back online.
 */
async function connectionRuns(seed: number): Promise<void> {
  const random = seededRandom(seed);
  for (let run = 0; run < 25; run++) {
    const t = makeTestContext();
    const clock = t.platform.clock;
    const trace: string[] = [];
    let radioUp = true;
    let paused = false;
    let backAt: number | null = null;
    let answering = true;
    const badProbes: string[] = [];
    t.device.httpHandler = async (req) => {
      // The check covers the HEAD because it opens a probe. A GET may rightly follow after a pause
      // or radio loss, when the HEAD of a probe begun earlier has failed.
      if (req.method === 'HEAD' && (paused || !radioUp))
        badProbes.push(`${req.method} paused=${paused} radio=${radioUp}`);
      if (answering) return { status: 200, headers: {}, body: '' };
      // A roll of 0 ends in a socket error, 1 in a 500 and 2 in a 200, each after less than 3.5 s,
      // so some good answers pass the 2500 ms slow mark.
      const roll = random.below(4);
      // Past the 4 s limit the client gives up first.
      await clock.delay(roll === 3 ? 5000 : random.below(3500));
      if (roll === 0) throw new HttpSocketError('Connection reset by peer');
      return { status: roll === 1 ? 500 : 200, headers: {}, body: '' };
    };
    const svc = new ConnectionStatusService(t.platform, () => 'https://api.test.example/');
    await svc.start();
    await clock.advance(0);
    answering = false;
    let seen = svc.samples.length;
    const check = (where: string) => {
      const why = `seed ${seed} run ${run} ${where}: ${trace.join(', ')}`;
      const samples = svc.samples;
      expect(samples.length, why).toBeLessThanOrEqual(5);
      expect(svc.snapshot.value, why).toEqual({
        quality: classifyConnection(radioUp, samples),
        radioUp,
        latencyMs: samples.length ? samples[samples.length - 1]!.latencyMs : null,
      });
      expect(svc.hasTimer, `${why}: the probe timer`).toBe(!paused && radioUp);
      expect(badProbes, `${why}: probes sent in the background or offline`).toEqual([]);
      // A new sample shows as a changed count, or may hide behind a full list of five. One begun
      // after the return cannot have lasted longer than the time since: back at 10,000 and now
      // 10,300 allows 300 ms, plus 1 for rounding.
      if (samples.length > 0 && (samples.length !== seen || samples.length === 5) && backAt !== null) {
        const newest = samples[samples.length - 1]!;
        expect(newest.latencyMs, `${why}: a sample from before the network came back`).toBeLessThanOrEqual(
          clock.now() - backAt + 1,
        );
      }
      seen = samples.length;
    };
    check('start');
    for (let step = 0; step < 40; step++) {
      const roll = random.below(6);
      if (roll === 0) {
        const up = random.next() < 0.6;
        trace.push(up ? 'radio up' : 'radio down');
        // This has to run before `radioUp` is overwritten, because only a change from down to up
        // marks a return. A repeated 'radio up' must leave the time alone, as it does in the
        // service.
        if (!radioUp && up) backAt = clock.now();
        radioUp = up;
        t.device.connectivity.set(up ? [random.pick(['wifi', 'mobile'] as const)] : ['none']);
      } else if (roll === 1) {
        const state = random.pick(['resumed', 'paused', 'hidden', 'inactive'] as const);
        trace.push(state);
        if (state === 'resumed') paused = false;
        else if (state !== 'inactive') paused = true;
        t.platform.lifecycle.set(state);
      } else if (roll === 2) {
        const elapsed = random.below(4000);
        const success = random.next() < 0.6;
        const network = random.next() < 0.7;
        trace.push(`request ${elapsed} ${success ? 'ok' : network ? 'network failure' : 'other failure'}`);
        svc.reportRequestOutcome(elapsed, success, { isNetworkFailure: network });
      } else {
        // The waits include a latency past the slow mark, the request limit and both timer
        // periods, so steps can end just as a timer or timeout falls due.
        const ms = random.pick([0, 1, 300, 2600, 4000, 8000, 20_000]);
        trace.push(`wait ${ms}`);
        await clock.advance(ms);
      }
      await clock.advance(0);
      check(`step ${step}`);
    }
    // Back in front with a network that answers at once: online within two probe periods.
    answering = true;
    trace.push('recover');
    if (!radioUp) backAt = clock.now();
    radioUp = true;
    t.device.connectivity.set(['wifi']);
    paused = false;
    t.platform.lifecycle.set('resumed');
    // Two slow periods are enough even after a failure. If a failing probe is still in flight and
    // blocks the new one, the timer at 20 s brings the first good answer, which gives poor, and
    // the fast timer at 28 s brings the second, which gives online.
    await clock.advance(40_000);
    check('recovered');
    expect(svc.snapshot.value.quality, `seed ${seed} run ${run}: ${trace.join(', ')}`).toBe(ConnectionQuality.online);
  }
}

describe('ConnectionStatusService under random interleavings', () => {
  it.each(seedCases('CONNECTION_SEED', []))(
    'seeded (%s seed %i): the snapshot, the timer and the samples stay sound',
    async (_kind, seed) => {
      // Logging the seed before the run means that a failure can be repeated with the same
      // sequence of steps.
      console.log(`connection status interleaving seed ${seed} (replay with CONNECTION_SEED=${seed})`);
      await connectionRuns(seed);
    },
  );
});
