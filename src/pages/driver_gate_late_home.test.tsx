// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../app_services';
import { flushAsync } from '../platform/memory/fake_clock';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { wireTestScreens } from '../../test/support/screens_wiring';
import { RootOverlay } from '../toolkit/dialogs';
import { RootNavigator } from '../toolkit/navigator';
import { AppSnackBars } from '../utils/app_snack_bars';
import { AppToastHost } from '../widgets/top_snack_bar_overlay';
import { DriverGatePage } from './driver_gate';

// The home page's code arrives when the test lets it: after the gate found all four conditions.
let releaseHomeCode!: () => void;
/**
 * The executor runs at once, so releaseHomeCode is set before any test uses it. The promise
 * settles a single time, which is enough for the one test here.
 */
const homeCode = new Promise<void>((resolve) => (releaseHomeCode = resolve));
// vi.mock is hoisted above the imports, but its factory runs only when the home page module is
// first imported. By then homeCode exists, and that import stays pending until the promise
// resolves; afterwards it yields the real page.
vi.mock('./home/home_page', async (importOriginal) => {
  await homeCode;
  return importOriginal();
});

let t: TestContext;
let services: AppServices;

beforeEach(async () => {
  t = makeTestContext({ name: 'screens' });
  wireTestScreens(t.ctx);
  t.device.httpHandler = () => jsonReply(404, { success: false });
  // Written before the services are created and the gate is rendered, so that the first readiness
  // check already finds these conditions met.
  await t.device.phone.control.write({
    locationPermission: 'always',
    notificationPermission: 'granted',
    batteryOptimizationExempt: true,
  });
  services = await createAppServices(t.ctx);
});
afterEach(cleanup);

const shown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');

describe('the driver gate opened from sign-in while the home page’s code is still on its way', () => {
  it('greets the driver once the home page is drawn, and only once', async () => {
    // The spy calls through: the toast still appears in the document, while the calls are counted
    // apart from what is drawn.
    const greetings = vi.spyOn(AppSnackBars.of(t.ctx), 'success');
    render(
      <AppServicesProvider services={services}>
        <RootOverlay>
          <RootNavigator initial={<DriverGatePage justSignedIn />} systemBack={false} />
          <AppToastHost />
        </RootOverlay>
      </AppServicesProvider>,
    );
    // All four hold: the gate shows the home page, whose code has not come yet.
    await waitFor(() => expect(document.querySelector('[data-screen-loading]')).not.toBeNull());
    // Frames go by meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await act(async () => {
      releaseHomeCode();
      await flushAsync(6);
    });
    // The real home page module is loaded only after the release, so this wait gets five seconds
    // in place of the library's default of one.
    await waitFor(() => expect(shown()).toBe('home'), { timeout: 5_000 });
    await waitFor(() =>
      expect([...document.querySelectorAll('[data-toast-kind]')].map((e) => e.textContent)).toEqual([
        'Login successful!',
      ]),
    );
    // Real frames go by again, giving a repeated greeting the time to show up in the count below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(greetings).toHaveBeenCalledTimes(1);
  });
});
