/*
 * Checks the sign-in page's state without drawing the page, in two situations. In the first, the
 * module holding the sign-in code fails to load, and a press must still end in an error toast and
 * a usable button. In the second, opening the screen must fill in a remembered login with as few
 * redraws as possible. The modules are imported inside the tests, after the module registry has
 * been reset, so that a mock set for one test shapes only what that test loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginPageEffects } from './login_request';

// Both steps are needed: the first removes the failing mock, the second drops modules that were
// loaded while it was in force.
afterEach(() => {
  vi.doUnmock('./login_request');
  vi.resetModules();
});

/** The sign-in page's state loaded anew with the sign-in code out of reach, and what it shows. */
async function stateWithoutSignInCode() {
  // The registry is cleared first, so the state module is evaluated again and its import of the
  // sign-in code meets the mock. `doMock` is not hoisted and affects only later imports, which is
  // why the imports below are dynamic and come after it.
  vi.resetModules();
  vi.doMock('./login_request', () => {
    throw new TypeError('Failed to fetch dynamically imported module');
  });
  const { LoginPageState } = await import('./login_page_state');
  const { makeTestContext } = await import('../../platform/memory/test_context');
  const { wireTestScreens } = await import('../../../test/support/screens_wiring');
  const t = makeTestContext({ name: 'screens' });
  wireTestScreens(t.ctx);
  const sent: string[] = [];
  t.device.httpHandler = (req) => {
    sent.push(req.url);
    return { status: 404, headers: {}, body: '{}' };
  };
  const shown = { errors: [] as string[], warnings: [] as string[] };
  const effects: LoginPageEffects = {
    // The texts hand back the fallback wording, so the messages expected below are the English
    // defaults in the code.
    texts: () => ({ locale: 'en', t: (_key: string, fallback: string) => fallback }),
    warning: (message) => void shown.warnings.push(message),
    error: (message) => void shown.errors.push(message),
    endAutofill: () => undefined,
    openDriverGate: () => undefined,
  };
  return { state: new LoginPageState(t.ctx, effects), sent, shown };
}

describe('the sign-in code out of reach', () => {
  it('a press says the server could not be reached, sends nothing and frees the button for another press', async () => {
    const { state, sent, shown } = await stateWithoutSignInCode();
    const errors = shown.errors;
    state.email.text = 'driver@demo.test';
    state.password.text = 'secret';
    await state.handleLogin();
    expect(errors).toEqual(["We couldn't reach the server. Try again in a moment.\nCode: QV-202"]);
    // Only the login address is looked for; other requests would not fail the test.
    expect(sent.filter((url) => url.includes('/api/auth/login/'))).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('the warning of a session the server ended still shows', async () => {
    const { state, shown } = await stateWithoutSignInCode();
    // Called twice on purpose: the warning may appear only once per state object, and it must not
    // depend on the code that cannot be loaded.
    state.showSessionExpiredWarning();
    state.showSessionExpiredWarning();
    expect(shown.warnings).toEqual(['Your session expired. Please sign in again.\nCode: QV-102']);
  });
});

describe('opening the sign-in screen', () => {
  it.each([
    { remembered: false, redraws: 0, fields: ['', ''], box: false },
    { remembered: true, redraws: 1, fields: ['driver@demo.test', 'secret'], box: true },
  ])(
    'reads the remembered login (remembered: $remembered) and redraws only for what it fills in',
    async ({ remembered, redraws, fields, box }) => {
      const { LoginPageState } = await import('./login_page_state');
      const { LoginSessionService } = await import('../../api.services/login_session_service');
      const { makeTestContext } = await import('../../platform/memory/test_context');
      const t = makeTestContext({ name: 'screens' });
      if (remembered) {
        // The login is saved through the session service on the same context, so the state finds
        // it just as an earlier sign-in would have left it.
        const session = new LoginSessionService(t.ctx);
        await session.setRememberPassword();
        await session.saveCredentials('driver@demo.test', 'secret');
      }
      // The effects are empty, so calling one of them would throw; reading the remembered login
      // has to manage without them.
      const effects = {} as LoginPageEffects;
      const state = new LoginPageState(t.ctx, effects);
      const listener = vi.fn();
      state.addListener(listener);
      state.open();
      await state.loadSavedCredentials();
      // Opening and the explicit load together may notify once when there is something to fill in,
      // and not at all otherwise.
      expect(listener).toHaveBeenCalledTimes(redraws);
      expect([state.email.text, state.password.text, state.remember]).toEqual([...fields, box]);
      expect(state.credentialsLoaded).toBe(true);
    },
  );
});
