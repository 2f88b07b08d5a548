/*
 * Exercises the onboarding state against a simulated phone, without rendering the page. Each test
 * sets the phone's permissions, starts a state, lets the first check finish and then looks at the
 * rows, the error text, the pages opened and the calls of onReady. A wrapper around the readiness
 * checks records the requests in order while the real work still goes to the simulated phone.
 * Returning to the foreground is imitated by setting the lifecycle to resumed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushAsync } from '../../platform/memory/fake_clock';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import { PlatformDriverReadiness } from '../../../test/support/platform_driver_readiness';
import {
  CHECK_FAILED_TEXT,
  DriverPermissionsOnboardingState,
  REQUEST_FAILED_TEXT,
  type OnboardingReadiness,
} from './driver_permissions_onboarding_state';

let t: TestContext;
let readiness: OnboardingReadiness;
let onReady: ReturnType<typeof vi.fn<() => void>>;
/**
 * Filled in call order, so a test can check both which pages were opened and which came first.
 */
let opened: string[];

/** The platform's readiness checks, recording which settings pages they open. */
function recordingReadiness(): OnboardingReadiness {
  const inner = new PlatformDriverReadiness(t.ctx);
  return {
    // Checks are passed on without being recorded, so the list holds only what the driver would
    // see happen.
    evaluate: (o) => inner.evaluate(o),
    requestMissing: () => {
      // Recorded before the call is passed on, so an attempt that fails is in the list as well.
      opened.push('requestMissing');
      return inner.requestMissing();
    },
    openGpsSettings: async () => {
      opened.push('gps');
      await inner.openGpsSettings();
    },
    openBatterySettings: async () => {
      opened.push('battery');
      await inner.openBatterySettings();
    },
    openAppSettingsPage: async () => {
      opened.push('app');
      await inner.openAppSettingsPage();
    },
  };
}

beforeEach(async () => {
  t = makeTestContext({ name: 'screens' });
  // A phone on which all four checks pass; the courier answers no request unless a test says so.
  await phone().write({
    locationPermission: 'always',
    notificationPermission: 'granted',
    batteryOptimizationExempt: true,
    pending: {
      locationDialog: null,
      locationAlways: null,
      notificationDialog: null,
      batteryOptimization: null,
      appSettings: null,
      locationSettings: null,
    },
  });
  opened = [];
  onReady = vi.fn<() => void>();
  // Built last because it takes the context of the phone made above; one built earlier would check
  // the previous test's phone.
  readiness = recordingReadiness();
});

/**
 * Returns with the first check still running, so callers flush before they look at the result.
 */
function open(): DriverPermissionsOnboardingState {
  const state = new DriverPermissionsOnboardingState(readiness, t.platform.lifecycle, onReady);
  state.start();
  return state;
}

/**
 * Reads t at each call and so reaches the current test's phone. The hook above may use it although
 * it is defined further down, because the hook runs after the module has loaded.
 */
const phone = () => t.device.phone.control;

describe('checks', () => {
  it('all four already pass: onReady after the first check, without a tap; again on each passing resume', async () => {
    const state = open();
    await flushAsync();
    expect(state.allPass).toBe(true);
    expect(onReady).toHaveBeenCalledTimes(1);
    // Nothing has changed on the phone, yet the passing check reports again: onReady is called for
    // each passing check, not once for each state.
    t.platform.lifecycle.set('resumed');
    await flushAsync();
    expect(onReady).toHaveBeenCalledTimes(2);
  });

  // With location services off the location row is missing too, even though its permission is
  // still granted. The other three affect only their own row.
  it.each([
    ['gps', () => phone().write({ locationServicesOn: false }), ['gps', 'location']],
    ['location', () => phone().write({ locationPermission: 'whileInUse' }), ['location']],
    ['battery', () => phone().write({ batteryOptimizationExempt: false }), ['battery']],
    ['notifications', () => phone().write({ notificationPermission: 'denied' }), ['notifications']],
  ] as const)('%s missing shows exactly its rows missing', async (_name, arrange, missing) => {
    // The table holds functions because it is built while the tests are collected, before
    // beforeEach has made a phone to write to.
    await arrange();
    const state = open();
    await flushAsync();
    const rows = (['gps', 'location', 'battery', 'notifications'] as const).filter((k) => !state.ok(k));
    expect(rows).toEqual(missing);
    expect(onReady).not.toHaveBeenCalled();
  });

  it('notifications below API 33 count as granted', async () => {
    // Android has a runtime notification permission only from API 33 on, so the denied value must
    // not count at 32.
    await phone().write({ notificationPermission: 'denied', sdkInt: 32 });
    const state = open();
    await flushAsync();
    expect(state.ok('notifications')).toBe(true);
  });

  it('a failed check shows its error, keeps the snapshot held and enables the buttons', async () => {
    const state = open();
    await flushAsync();
    // The fault is set after a passing check, so a snapshot is already held. That is why allPass
    // stays true below although the latest check failed.
    await phone().write({ faults: { locationServiceCheck: { fails: 'down' } } });
    await state.refresh();
    expect(state.errorText).toBe(CHECK_FAILED_TEXT);
    expect(state.busy).toBe(false);
    expect(state.allPass).toBe(true);
  });
});

describe('enable all', () => {
  it('location services off: opens only the location settings, no onReady; the check on return takes over', async () => {
    // Notifications are denied as well, so something is still missing once location is on. This
    // shows that enabling stops after the location settings and does not go on to the other
    // requests.
    await phone().write({ locationServicesOn: false, notificationPermission: 'denied' });
    const state = open();
    await flushAsync();
    // Opening the location settings switches the services on, as if the driver had done it there.
    await phone().grantOnNextOpen('locationSettings', true);
    await state.enableAll();
    expect(opened).toEqual(['gps']);
    expect(onReady).not.toHaveBeenCalled();
    await phone().write({ notificationPermission: 'granted' });
    t.platform.lifecycle.set('resumed');
    await flushAsync();
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('location services on: one pass asks for everything missing, then onReady', async () => {
    // The pending values are the driver's answers to the three prompts. All are granted, and a
    // single requestMissing covers them.
    await phone().write({
      locationPermission: 'whileInUse',
      batteryOptimizationExempt: false,
      notificationPermission: 'denied',
      pending: { locationAlways: true, batteryOptimization: true, notificationDialog: true },
    });
    const state = open();
    await flushAsync();
    await state.enableAll();
    expect(opened).toEqual(['requestMissing']);
    expect(state.allPass).toBe(true);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('a failure shows the request error', async () => {
    await phone().write({ locationServicesOn: false });
    const state = open();
    await flushAsync();
    // Set only now, so that the first check passes without error and the failure comes from
    // opening the settings page.
    await phone().write({ faults: { locationSettings: { fails: 'no settings' } } });
    await state.enableAll();
    expect(state.errorText).toBe(REQUEST_FAILED_TEXT);
    expect(state.busy).toBe(false);
  });
});

describe('fix one row', () => {
  it('location fix without a snapshot (the first check failed) only checks again', async () => {
    // The very first check fails, so there is no snapshot to tell which part of the location
    // setting is missing. The fix then opens nothing and checks again, which passes because the
    // fault has been removed.
    await phone().write({ faults: { locationServiceCheck: { fails: 'down' } } });
    const state = open();
    await flushAsync();
    expect(state.snapshot).toBeNull();
    await phone().write({ faults: {} });
    await state.fixRow('location');
    expect(opened).toEqual([]);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('a refused notification request opens the app settings page, and the row picks up the grant made there', async () => {
    await phone().write({ notificationPermission: 'denied' });
    const state = open();
    await flushAsync();
    // The notification prompt itself stays unanswered from the setup above, so the request grants
    // nothing and the settings page is the second step. No resume is sent, so the fix has to check
    // again by itself.
    await phone().grantOnNextOpen('appSettings', { notificationPermission: 'granted' });
    await state.fixRow('notifications');
    expect(opened).toEqual(['requestMissing', 'app']);
    expect(state.ok('notifications')).toBe(true);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('battery fix asks for the exemption; a failing fix only clears busy', async () => {
    await phone().write({ batteryOptimizationExempt: false, pending: { batteryOptimization: true } });
    const state = open();
    await flushAsync();
    await state.fixRow('battery');
    expect(state.ok('battery')).toBe(true);
    // Replaces the method on the object the state already holds, so the next fix meets the
    // failure.
    readiness.openGpsSettings = () => Promise.reject(new Error('no page'));
    await state.fixRow('gps');
    expect(state.busy).toBe(false);
    // Unlike a failure of enable all, a failed fix of one row leaves no error text.
    expect(state.errorText).toBeNull();
  });
});
