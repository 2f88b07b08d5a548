// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../app_services';
import { flushAsync } from '../platform/memory/fake_clock';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { wireTestScreens } from '../../test/support/screens_wiring';
import { RootOverlay } from '../toolkit/dialogs';
import { AppSnackBars } from '../utils/app_snack_bars';
import { RootNavigator } from '../toolkit/navigator';
import { AppToastHost } from '../widgets/top_snack_bar_overlay';
import { DriverGatePage } from './driver_gate';
import { loadLazyScreens } from './lazy_screens.test_support';

let t: TestContext;
let services: AppServices;
/**
 * Every kind of request is listed with null, so a test that expects an answer has to set that one
 * itself.
 */
const noGrants = {
  locationDialog: null,
  locationAlways: null,
  notificationDialog: null,
  batteryOptimization: null,
  appSettings: null,
  locationSettings: null,
};

// The screens behind sign-in are chunks of their own; the tests find them loaded.
beforeAll(loadLazyScreens, 60_000);

// Runs anew for each test, so permissions withdrawn or faults set in one do not reach the next.
beforeEach(async () => {
  t = makeTestContext({ name: 'screens' });
  wireTestScreens(t.ctx);
  t.device.httpHandler = () => jsonReply(404, { success: false });
  // A phone on which the driver gate's four conditions hold; the courier answers no request.
  await t.device.phone.control.write({
    locationPermission: 'always',
    notificationPermission: 'granted',
    batteryOptimizationExempt: true,
    pending: noGrants,
  });
  services = await createAppServices(t.ctx);
});
afterEach(cleanup);

function mount(justSignedIn: boolean) {
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <RootNavigator initial={<DriverGatePage justSignedIn={justSignedIn} />} systemBack={false} />
        <AppToastHost />
      </RootOverlay>
    </AppServicesProvider>,
  );
}

/**
 * Takes the first screen in document order, whether or not its route is hidden; that suffices here
 * because these tests push no further route.
 */
const shown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');
const toasts = () => [...document.querySelectorAll('[data-toast-kind]')].map((e) => e.textContent);

describe('the driver gate on screen', () => {
  it('checking shows the spinner under the going-online overlay while the gate is up', async () => {
    // Begun before mounting, so the overlay is already there in the first frame and can be checked
    // without waiting.
    BackgroundUpdater.of(t.ctx).beginOnlineSyncGate();
    // A check that never answers holds the gate in its checking state; otherwise the conditions
    // from beforeEach would soon lead it on to home.
    await t.device.phone.control.write({ faults: { locationServiceCheck: 'neverAnswers' } });
    mount(false);
    expect(shown()).toBe('driver-gate-checking');
    expect(document.querySelector('[data-online-sync-overlay]')).not.toBeNull();
    expect(screen.getByText('Syncing GPS…')).toBeTruthy();
  });

  it('after sign-in with notifications missing: onboarding, Fix, then home greeting once; a withdrawal on resume brings the onboarding back', async () => {
    // Notifications are the only condition missing, and the dialog is set to be answered with a
    // grant, so one press of Fix completes the set.
    await t.device.phone.control.write({ notificationPermission: 'denied', pending: { notificationDialog: true } });
    // The spy has no replacement, so the greeting is still shown and can be read as a toast while
    // its calls are counted.
    const greetings = vi.spyOn(AppSnackBars.of(t.ctx), 'success');
    mount(true);
    await waitFor(() => expect(shown()).toBe('permissions-onboarding'));
    // The greeting belongs to the arrival at home; one shown already over the onboarding would
    // fail here.
    expect(toasts()).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Fix: Notifications' }));
      await flushAsync(6);
    });
    await waitFor(() => expect(shown()).toBe('home'));
    await waitFor(() => expect(toasts()).toEqual(['Login successful!']));

    // "whileInUse" falls short of the "always" the gate requires, so a permission that is merely
    // reduced also brings the onboarding back.
    await t.device.phone.control.write({ locationPermission: 'whileInUse' });
    await act(async () => {
      t.platform.lifecycle.set('resumed');
      await flushAsync(6);
    });
    await waitFor(() => expect(shown()).toBe('permissions-onboarding'));
    await t.device.phone.control.write({ locationPermission: 'always' });
    await act(async () => {
      t.platform.lifecycle.set('resumed');
      await flushAsync(6);
    });
    await waitFor(() => expect(shown()).toBe('home'));
    // A real pause of 50 ms, not the fake clock, gives a second greeting the time to show up
    // before the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Counted by calls over the whole test, because home was reached twice and the list of visible
    // toasts would not reveal a greeting that had already gone.
    expect(greetings).toHaveBeenCalledTimes(1);
  });
});
