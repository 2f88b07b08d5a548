import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoginPageEffects } from './login_request';

afterEach(() => {
  vi.doUnmock('./login_request');
  vi.resetModules();
});

describe('a press whose sign-in code cannot be fetched', () => {
  it('says the server could not be reached, sends nothing and frees the button for another press', async () => {
    vi.resetModules();
    vi.doMock('./login_request', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    // The modules are loaded anew, with the press's code out of reach.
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
    const errors: string[] = [];
    const effects: LoginPageEffects = {
      texts: () => ({ locale: 'en', t: (_key: string, fallback: string) => fallback }),
      warning: () => undefined,
      error: (message) => void errors.push(message),
      endAutofill: () => undefined,
      openDriverGate: () => undefined,
    };
    const state = new LoginPageState(t.ctx, effects);
    state.email.text = 'driver@demo.test';
    state.password.text = 'secret';
    await state.handleLogin();
    expect(errors).toEqual(["We couldn't reach the server. Try again in a moment.\nCode: QV-202"]);
    expect(sent.filter((url) => url.includes('/api/auth/login/'))).toEqual([]);
    expect(state.busy).toBe(false);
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
        const session = new LoginSessionService(t.ctx);
        await session.setRememberPassword();
        await session.saveCredentials('driver@demo.test', 'secret');
      }
      const effects = {} as LoginPageEffects;
      const state = new LoginPageState(t.ctx, effects);
      const listener = vi.fn();
      state.addListener(listener);
      state.open();
      await state.loadSavedCredentials();
      expect(listener).toHaveBeenCalledTimes(redraws);
      expect([state.email.text, state.password.text, state.remember]).toEqual([...fields, box]);
      expect(state.credentialsLoaded).toBe(true);
    },
  );
});
