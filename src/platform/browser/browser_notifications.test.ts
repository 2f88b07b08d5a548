import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPhone } from '../android_sim/memory_phone';
import { BrowserNotifications } from './browser_notifications';

/** The browser's Notification with a prompt that the person has not answered yet. */
function browserPrompt(permission: string) {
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
    const answer = await Promise.race([
      notifications.requestPermission(),
      new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 200)),
    ]);
    expect(answer).toBe(true);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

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
