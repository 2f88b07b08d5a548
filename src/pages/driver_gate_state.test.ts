/*
 * Drives DriverGateState without any rendering, against a scripted readiness service, a fake order
 * engine and an in-memory lifecycle. Each check the gate starts lands in the readiness's pending
 * list, and a test settles it by hand to choose when and in which order checks end. The engine's
 * fields decide whether a met check should start going online, and its call log shows whether it
 * did. Since the gate continues after an await, results are read only after flushAsync, whereas
 * the effects of start, resume and onboardingReady can be read at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushAsync } from '../platform/memory/fake_clock';
import { MemoryLifecycle } from '../platform/memory/memory_devices';
import { OnlineSyncStatus } from '../api.services/order_engine/online_sync_status';
import { DriverPermissionSnapshot } from '../services/driver_permission_snapshot';
import { ValueNotifier } from '../utils/change_notifier';
import {
  DriverGateState,
  PERMISSIONS_READY_REASON,
  type DriverGateEngine,
  type DriverGateReadiness,
} from './driver_gate_state';

/**
 * The seeded test compares this snapshot by identity, so it must stay a single shared object.
 */
const ALL = new DriverPermissionSnapshot(true, true, true, true, 'device-1');
const NO_NOTIFICATIONS = new DriverPermissionSnapshot(true, true, true, false, 'device-1');

/** A readiness whose checks end when the test says so. */
class ScriptedReadiness implements DriverGateReadiness {
  /**
   * Entry i belongs to the i-th evaluate call. Settled entries are not removed, so the indexes
   * stay stable and the length counts the checks started so far.
   */
  readonly pending: { resolve: (s: DriverPermissionSnapshot) => void; reject: (e: Error) => void; report: boolean }[] =
    [];
  evaluate(options: { report?: boolean } = {}): Promise<DriverPermissionSnapshot> {
    // The promise executor runs synchronously, so a check is in pending as soon as the call that
    // started it returns.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject, report: options.report ?? false }));
  }
}

/**
 * With these defaults nothing asks for going online: the gate is not up and the driver is not
 * latched offline. A test that expects a promotion has to set one of the two.
 */
class FakeEngine implements DriverGateEngine {
  readonly onlineSyncStatus = new ValueNotifier<OnlineSyncStatus>(OnlineSyncStatus.initial);
  readonly explicitlyOffline = new ValueNotifier(false);
  onlineSyncRunning = false;
  onlineSyncInFlight: Promise<boolean> | null = null;
  readonly wentOnline: string[] = [];
  async goOnlineNow(options: { reason?: string } = {}) {
    this.wentOnline.push(options.reason ?? '');
    return true;
  }
}

let readiness: ScriptedReadiness;
let engine: FakeEngine;
let lifecycle: MemoryLifecycle;

beforeEach(() => {
  readiness = new ScriptedReadiness();
  engine = new FakeEngine();
  lifecycle = new MemoryLifecycle();
});

/**
 * Reads the shared readiness at call time, so a test may replace it before making another gate. On
 * return the start-up check is already pending as entry 0.
 */
function makeGate(justSignedIn = false): DriverGateState {
  const gate = new DriverGateState(readiness, engine, lifecycle, justSignedIn);
  gate.start();
  return gate;
}

const GATING = OnlineSyncStatus.gateRaised;

describe('the gate check', () => {
  it('checks with the report at start, shows home when all four hold, and re-checks on every resume', async () => {
    const gate = makeGate();
    expect(gate.checking).toBe(true);
    expect(readiness.pending).toHaveLength(1);
    expect(readiness.pending[0]!.report).toBe(true);
    readiness.pending[0]!.resolve(ALL);
    await flushAsync();
    expect({ checking: gate.checking, ready: gate.ready }).toEqual({ checking: false, ready: true });

    // On the home page a check does not bring the spinner back; a withdrawn condition shows the onboarding.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // One more check, not two: the gate reacts to 'resumed' and ignores 'paused'.
    expect(readiness.pending).toHaveLength(2);
    expect(gate.checking).toBe(false);
    readiness.pending[1]!.resolve(NO_NOTIFICATIONS);
    await flushAsync();
    expect({ checking: gate.checking, ready: gate.ready }).toEqual({ checking: false, ready: false });

    // From the onboarding a return to the foreground shows the spinner while it checks.
    lifecycle.set('resumed');
    expect(gate.checking).toBe(true);
    // A rejected check ends like one with an unmet condition: the spinner goes and the onboarding
    // shows. It must not leave checking true.
    readiness.pending[2]!.reject(new Error('boom'));
    await flushAsync();
    expect({ checking: gate.checking, ready: gate.ready }).toEqual({ checking: false, ready: false });
  });

  it('stops checking once the gate is gone', async () => {
    const gate = makeGate();
    gate.stop();
    // stop does not cancel the check in flight; its result is dropped when it arrives, because the
    // gate is no longer mounted.
    readiness.pending[0]!.resolve(ALL);
    await flushAsync();
    expect(gate.ready).toBe(false);
    lifecycle.set('resumed');
    expect(readiness.pending).toHaveLength(1);
  });

  it('overlapping checks: the last to end wins, in any order, going online one at a time (seeded)', async () => {
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100000);
    console.log(`gate interleaving seed ${seed}`);
    let state = seed;
    const random = () => {
      // A small linear congruential generator, so that the same seed replays the same run. From
      // state 1 the next state is 1103527590, which gives about 0.514.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    // The gate is up; each going online answers after the check that comes next, or at the end.
    engine.onlineSyncStatus.value = GATING;
    const answers: (() => void)[] = [];
    let outstanding = 0;
    let most = 0;
    engine.goOnlineNow = () => {
      // Counted up synchronously at the call and down at the answer, so most keeps the highest
      // number of calls open at one time.
      most = Math.max(most, ++outstanding);
      return new Promise<boolean>((resolve) => answers.push(() => (outstanding--, resolve(true))));
    };
    for (let round = 0; round < 20; round++) {
      readiness = new ScriptedReadiness();
      const gate = makeGate();
      // Two to four checks per round: the start-up one from makeGate plus one for each 'resumed'
      // below.
      const count = 2 + Math.floor(random() * 3);
      for (let i = 1; i < count; i++) lifecycle.set('resumed');
      const order = readiness.pending.map((_, i) => i).sort(() => random() - 0.5);
      let last: DriverPermissionSnapshot = ALL;
      for (const index of order) {
        last = random() < 0.5 ? ALL : NO_NOTIFICATIONS;
        readiness.pending[index]!.resolve(last);
        await flushAsync(1);
        // splice(0) empties the list before the answers run, so none is given twice. An answered
        // call frees the gate to go online again at its next met check.
        if (random() < 0.5) answers.splice(0).forEach((answer) => answer());
        await flushAsync(1);
      }
      expect(gate.ready, `round ${round}, order ${order.join(',')}`).toBe(last === ALL);
      expect(gate.checking).toBe(false);
      // Leftover calls are answered before the next round. A new gate knows nothing of the old
      // one's call, so one still open would raise the count to two.
      answers.splice(0).forEach((answer) => answer());
      await flushAsync();
      gate.stop();
    }
    expect(most, 'going online calls outstanding at once').toBe(1);
  });
});

describe('promotion to online', () => {
  it.each([
    // gating, latched, running, in flight, promoted
    [true, false, false, false, true],
    [false, true, false, false, true],
    [false, false, false, false, false],
    [true, false, true, false, false],
    [true, true, false, true, false],
  ])(
    'gate up %s, latched %s, running %s, in flight %s: promoted %s',
    async (gating, latched, running, inFlight, promoted) => {
      engine.onlineSyncStatus.value = gating ? GATING : OnlineSyncStatus.initial;
      engine.explicitlyOffline.value = latched;
      engine.onlineSyncRunning = running;
      // This promise never settles; the gate only looks at whether one is there.
      engine.onlineSyncInFlight = inFlight ? new Promise(() => {}) : null;
      makeGate();
      readiness.pending[0]!.resolve(ALL);
      await flushAsync();
      expect(engine.wentOnline).toEqual(promoted ? [PERMISSIONS_READY_REASON] : []);
    },
  );

  it('a failed check never promotes; the onboarding ready callback shows home and promotes', async () => {
    engine.onlineSyncStatus.value = GATING;
    const gate = makeGate();
    readiness.pending[0]!.resolve(NO_NOTIFICATIONS);
    await flushAsync();
    expect(engine.wentOnline).toEqual([]);
    gate.onboardingReady();
    expect(gate.ready).toBe(true);
    // No flush is needed here: onboardingReady calls the engine synchronously.
    expect(engine.wentOnline).toEqual([PERMISSIONS_READY_REASON]);
  });

  it('checks ending close together while its going online is still answering start it once', async () => {
    engine.onlineSyncStatus.value = GATING;
    let answer!: (online: boolean) => void;
    // Records the call but leaves it open until the test answers. The engine's own running flags
    // stay false, so only the gate's memory of its call can hold back a second one.
    engine.goOnlineNow = async (options: { reason?: string } = {}) => {
      engine.wentOnline.push(options.reason ?? '');
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const gate = makeGate();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    readiness.pending[0]!.resolve(ALL);
    await flushAsync();
    readiness.pending[1]!.resolve(ALL);
    await flushAsync();
    gate.onboardingReady();
    expect(engine.wentOnline).toEqual([PERMISSIONS_READY_REASON]);

    // Once it answered with the gate still up (a stage failed), the next check may try again.
    answer(true);
    // Lets the gate's finally handler run and forget the answered call; before that the next check
    // would still be held back.
    await flushAsync();
    lifecycle.set('resumed');
    readiness.pending[2]!.resolve(ALL);
    await flushAsync();
    expect(engine.wentOnline).toEqual([PERMISSIONS_READY_REASON, PERMISSIONS_READY_REASON]);
  });
});

describe('greeting after sign-in', () => {
  it('the greeting flag lasts until the home page has been drawn once', async () => {
    const gate = makeGate(true);
    expect(gate.showLoginSuccess).toBe(true);
    readiness.pending[0]!.resolve(NO_NOTIFICATIONS);
    await flushAsync();
    // A failed check leaves the flag alone, so the greeting survives a detour through the
    // onboarding.
    expect(gate.showLoginSuccess).toBe(true);
    gate.onboardingReady();
    gate.loginSuccessShown();
    expect(gate.showLoginSuccess).toBe(false);
    expect(makeGate(false).showLoginSuccess).toBe(false);
  });
});
