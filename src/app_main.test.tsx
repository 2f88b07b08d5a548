/*
 * Checks two pieces of start-up wiring: the one that ends the session when the background service
 * reports it expired, and the one that turns uncaught errors into log entries. Each test gets a
 * fresh in-memory context, installs the handler under test, then feeds it messages or DOM events
 * by hand. The handlers' work finishes asynchronously, so `flushAsync` has to run before the log
 * or the token stores are examined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFatalRefreshInvalidation, installUncaughtErrorHandler, UNCAUGHT_ASYNC_TAG } from './app_main';
import { BackgroundTokenStore } from './api.services/background_token_store';
import { SessionInvalidator } from './api.services/session_invalidator';
import { flushAsync } from './platform/memory/fake_clock';
import { makeTestContext, type TestContext } from './platform/memory/test_context';
import { AppLogService } from './services/app_log_service';
import { MessagingController } from './controllers/messaging_controller';
import { wireTestScreenServices } from '../test/support/screen_services_wiring';

let t: TestContext;
beforeEach(() => {
  t = makeTestContext({ name: 'screens' });
  wireTestScreenServices(t.ctx);
});

describe('the location service reporting "sessionExpired"', () => {
  it('ends the session once through the installed handler, also when a refused renewal comes at the same time', async () => {
    let chatStops = 0;
    // The mock replaces the real stop, so the counter shows how many times the session's cleanup
    // ran.
    vi.spyOn(MessagingController.of(t.ctx), 'stop').mockImplementation(() => void chatStops++);
    await t.device.secureStores.default.write('access_token', 'A1');
    // The access token now sits in both the secure store and the mirrored copies, so the
    // assertions can tell whether each place was emptied.
    await BackgroundTokenStore.mirrorTokens(t.ctx, 'A1', 'R1');
    bindFatalRefreshInvalidation(t.ctx);
    t.device.backgroundService.receive({ type: 'sessionExpired' });
    // Deliberately not awaited: the two reports and this direct call must overlap, and three
    // triggers still have to give one chat stop.
    void SessionInvalidator.invalidateFromFatalRefresh(t.ctx);
    t.device.backgroundService.receive({ type: 'sessionExpired' });
    await flushAsync(6);
    expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(true);
    expect(chatStops).toBe(1);
    expect(await t.device.secureStores.default.read('access_token')).toBeNull();
    expect(await BackgroundTokenStore.readRefreshToken(t.ctx, { fresh: true })).toBeNull();
  });
});

describe('uncaught asynchronous errors', () => {
  it('are logged with their tag and stack and count as handled', async () => {
    const target = new EventTarget();
    installUncaughtErrorHandler(t.ctx, target as never);
    // `cancelable` matters here, because `preventDefault` has no effect on an event without it and
    // `defaultPrevented` would stay false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('lost promise'),
    });
    target.dispatchEvent(rejection);
    const thrown = Object.assign(new Event('error', { cancelable: true }), {
      error: new TypeError('late throw'),
      message: 'late throw',
    });
    target.dispatchEvent(thrown);
    await flushAsync();
    expect(rejection.defaultPrevented && thrown.defaultPrevented).toBe(true);
    const entries = AppLogService.instance.entries.map((e) => [
      e.message,
      e.tag,
      !!e.stackTrace?.includes('app_main.test'),
    ]);
    // Newest first: the rejection was dispatched before the throw but comes second.
    expect(entries).toEqual([
      ['late throw', UNCAUGHT_ASYNC_TAG, true],
      ['lost promise', UNCAUGHT_ASYNC_TAG, true],
    ]);
  });

  it("leave out the browser's note of resize notifications put off to the next frame, and nothing else", async () => {
    const target = new EventTarget();
    installUncaughtErrorHandler(t.ctx, target as never);
    // With no second argument the event carries a null `error`, so only its message describes it.
    const notice = (message: string, error: unknown = null) =>
      Object.assign(new Event('error', { cancelable: true }), { error, message });
    for (const message of [
      'ResizeObserver loop completed with undelivered notifications.',
      'ResizeObserver loop limit exceeded',
    ])
      target.dispatchEvent(notice(message));
    // Thrown by the app's own code, the same words are an error like any other.
    target.dispatchEvent(notice('ResizeObserver loop in the map', new Error('ResizeObserver loop in the map')));
    // Also has a null `error` yet must be logged, so a missing error object alone is no ground for
    // dropping an event.
    target.dispatchEvent(notice('Script error.'));
    await flushAsync();
    expect(AppLogService.instance.entries.map((e) => e.message)).toEqual([
      'Script error.',
      'ResizeObserver loop in the map',
    ]);
  });
});
