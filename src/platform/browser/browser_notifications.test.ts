/*
 * Checks that asking for notification permission follows the phone's answer and never waits on the
 * browser's prompt, and that `whenActive` waits for a service worker only as long as it has to.
 * The permission tests replace the global `Notification` with a stub and build the notifications
 * over an in-memory phone whose dialog answer is set beforehand. The registration tests drive a
 * fake worker through its states under fake timers. Both groups restore the globals or timers they
 * replaced after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPhone } from '../android_sim/memory_phone';
import { BrowserNotifications, whenActive } from './browser_notifications';

/** The browser's Notification with a prompt that the person has not answered yet. */
function browserPrompt(permission: string) {
  // This promise never settles, so any code that awaited the browser's answer would hang.
  const requestPermission = vi.fn(() => new Promise<string>(() => {}));
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

describe('browser notifications permission', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("answers the phone's grant at once while the browser's own prompt is still open", async () => {
    const prompt = browserPrompt('default');
    const { deviceModel } = memoryPhone({ pending: { notificationDialog: true } });
    const notifications = new BrowserNotifications(
      deviceModel,
      { now: () => 0 },
      { registration: async () => null, launchQuery: '', receivesAppTaps: true },
    );
    // If the request waited on the prompt, the 200 ms timer would win and the answer would be the
    // string instead of true.
    const answer = await Promise.race([
      notifications.requestPermission(),
      new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 200)),
    ]);
    expect(answer).toBe(true);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  // Each case stops a different condition: in the first the browser is still at "default" but the
  // phone's answer is false; in the second the phone grants but the browser is no longer at
  // "default".
  it.each([
    ['the phone refuses', 'default', false],
    ['the browser already answered', 'denied', true],
  ])('asks the browser nothing when %s', async (_case, permission, phoneGrants) => {
    const prompt = browserPrompt(permission);
    const { deviceModel } = memoryPhone({ pending: { notificationDialog: phoneGrants } });
    const notifications = new BrowserNotifications(
      deviceModel,
      { now: () => 0 },
      { registration: async () => null, launchQuery: '', receivesAppTaps: true },
    );
    expect(await notifications.requestPermission()).toBe(phoneGrants);
    expect(prompt).not.toHaveBeenCalled();
  });
});

describe("the page's service worker registration for notifications", () => {
  afterEach(() => vi.useRealTimers());

  /** A registration whose worker is installing, activated by `activate`. */
  function installing() {
    // A real `EventTarget`, so that `whenActive` can add and remove its `statechange` listener on
    // it.
    const worker = Object.assign(new EventTarget(), { state: 'installing' as ServiceWorkerState });
    const registration = { active: null, installing: worker, waiting: null } as unknown as ServiceWorkerRegistration;
    const activate = (state: ServiceWorkerState) => {
      // The state changes before the event goes out, because the listener reads `worker.state`
      // when it is called.
      worker.state = state;
      worker.dispatchEvent(new Event('statechange'));
    };
    return { registration, activate };
  }

  it.each(['activated', 'redundant'] as const)('waits while the worker installs, until it is %s', async (state) => {
    vi.useFakeTimers();
    const { registration, activate } = installing();
    let answered = false;
    void whenActive(registration, 1_000).then(() => (answered = true));
    // "installed" also fires `statechange` but must not end the wait. At 999 of 1000 ms the limit
    // has not passed either, so the answer that follows can only come from `state`.
    activate('installed');
    await vi.advanceTimersByTimeAsync(999);
    expect(answered).toBe(false);
    activate(state);
    // Advancing by 0 ms runs no limit timer; it lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
  });

  it('answers an active registration at once, and one that never activates after the limit', async () => {
    vi.useFakeTimers();
    const active = { active: {}, installing: null, waiting: null } as unknown as ServiceWorkerRegistration;
    expect(await whenActive(active, 1_000)).toBe(active);
    const { registration } = installing();
    let answered = false;
    void whenActive(registration, 1_000).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(answered).toBe(false);
    // The last millisecond reaches the limit, and the registration is handed back although its
    // worker is still installing.
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });
});
