// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppServicesProvider, createAppServices } from '../app_services';
import { installEnginePresence } from '../api.services/order_engine/engine_presence';
import { defaultDeploymentSettings, ExecutionContext } from '../platform/context';
import type { DeviceModelPatch } from '../platform/android_sim/device_model';
import { createMemoryPlatform, MemoryDevice, type MemoryPlatform } from '../platform/memory/memory_platform';
import { DriverPermissionSnapshot } from '../services/driver_permission_snapshot';
import { AppPalette } from '../design_system/app_palette';
import { DriverReadinessService } from '../services/driver_readiness_service';
import { RootOverlay } from '../toolkit/dialogs';
import { RootNavigator } from '../toolkit/navigator';
import { DriverPermissionsPrompt, usePermissionsPromptScreen } from './driver_permissions_prompt';
import { cssColor } from './element_style';

// The queries search the whole document, so a dialog left mounted by one test would be found by
// the next.
afterEach(cleanup);

/** A phone whose permissions and settings pages are the device model's, as in the browser build. */
async function phoneOnDeviceModel(patch: DeviceModelPatch) {
  // One device backs both the control and the platform, so what a test writes through `control` is
  // the state the services read.
  const device = new MemoryDevice();
  const control = device.phone.control;
  // Written before the services exist, so they start on the patched phone rather than on the
  // defaults.
  await control.write(patch);
  const platform: MemoryPlatform = createMemoryPlatform(device);
  const ctx = new ExecutionContext('screens', platform, {
    ...defaultDeploymentSettings,
    defaultBaseUrl: 'https://api.test.example',
  }).enter();
  installEnginePresence(ctx);
  const services = await createAppServices(ctx);
  return { ctx, control, device, services };
}

/** An order screen whose accept button runs the guard and shows the answer. */
function AcceptScreen() {
  const promptScreen = usePermissionsPromptScreen();
  // 'none' stands until the guard's promise settles, which tells a guard still waiting apart from
  // one that answered false.
  const [answer, setAnswer] = useState('none');
  return (
    <div>
      <button
        onClick={() =>
          void DriverPermissionsPrompt.ensureReadyForDelivery(promptScreen).then((ok) => setAnswer(String(ok)))
        }
      >
        Accept
      </button>
      <output>{answer}</output>
    </div>
  );
}

async function mount(services: Awaited<ReturnType<typeof createAppServices>>) {
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <RootNavigator initial={<AcceptScreen />} />
      </RootOverlay>
    </AppServicesProvider>,
  );
}

/** Lets the guard's waits pass: storage callbacks and the 400 ms after asking for "always". */
async function letGuardRun(device: MemoryDevice): Promise<void> {
  // Five separate steps, 2500 ms of device time in all: a wait that begins only once an earlier
  // one has resolved still has later steps to run it out, and `act` applies the React updates
  // between them.
  for (let i = 0; i < 5; i++) await act(() => device.clock.advance(500));
}

const courierBacksOut: DeviceModelPatch['pending'] = {
  locationDialog: null,
  locationAlways: null,
  notificationDialog: null,
  batteryOptimization: null,
  locationSettings: null,
};

describe('the readiness prompt', () => {
  it('lists what is missing, ends with the QV-301 code line, and "Open settings" opens the app settings on the device', async () => {
    // Two of the four checks fail here: `whileInUse` falls short of "always", and the battery is
    // not exempt. Location services and notifications pass, so they must not be listed.
    const phone = await phoneOnDeviceModel({
      locationServicesOn: true,
      locationPermission: 'whileInUse',
      notificationPermission: 'granted',
      batteryOptimizationExempt: false,
      // The courier backs out of every dialog, then allows it all on the app's settings page.
      pending: { ...courierBacksOut, appSettings: { locationPermission: 'always', batteryOptimizationExempt: true } },
    });
    await mount(phone.services);
    fireEvent.click(screen.getByText('Accept'));
    await letGuardRun(phone.device);

    const dialog = screen.getByRole('dialog', { name: 'Permissions required' });
    const lines = dialog.querySelector('[data-permissions-body]')!.textContent!.split('\n');
    // Two missing checks give five lines: the lead, two bullets, the blank line and the code line.
    expect(lines).toEqual([
      'Enable these settings so you can take orders and get alerts on time:',
      '• Location “Allow all the time”',
      '• Battery unrestricted (no optimization)',
      '',
      'Code: QV-301',
    ]);
    // The guard awaits the dialog, so it has not answered while the dialog is open.
    expect(screen.getByRole('status').textContent).toBe('none');
    // The guard asked the system before it gave up.
    expect((await phone.control.read()).opened).toMatchObject({
      locationAlways: 1,
      batteryOptimization: 1,
      appSettings: 0,
    });

    fireEvent.click(screen.getByText('Open settings'));
    // The prompt does not wait for the settings page to open, so the device needs time to run
    // before its state is read.
    await letGuardRun(phone.device);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The guard does not check again after the dialog closes: it answers false even though the
    // settings visit below granted everything, and the courier has to accept anew.
    expect(screen.getByRole('status').textContent).toBe('false');
    const state = await phone.control.read();
    expect(state.opened.appSettings).toBe(1);
    expect([state.locationPermission, state.batteryOptimizationExempt]).toEqual(['always', true]);

    // Back from the settings page: the next accept goes through without a dialog.
    fireEvent.click(screen.getByText('Accept'));
    await letGuardRun(phone.device);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('true');
    phone.ctx.exit();
  });

  it('with location services off, "Open settings" opens the location settings; "Close" opens nothing', async () => {
    // The permission is already `always`, yet two bullets are expected below: with location
    // services off, the location check counts as missing too.
    const phone = await phoneOnDeviceModel({
      locationServicesOn: false,
      locationPermission: 'always',
      notificationPermission: 'granted',
      batteryOptimizationExempt: true,
      pending: courierBacksOut,
    });
    await mount(phone.services);
    fireEvent.click(screen.getByText('Accept'));
    await letGuardRun(phone.device);
    const body = () => screen.getByRole('dialog').querySelector('[data-permissions-body]')!.textContent!;
    // `slice(1, 3)` skips the lead line and takes the two bullets.
    expect(body().split('\n').slice(1, 3)).toEqual(['• Location / GPS on', '• Location “Allow all the time”']);
    fireEvent.click(screen.getByText('Close'));
    await letGuardRun(phone.device);
    // "Close" resolves the dialog with false, and `show` returns before it reaches the settings
    // call.
    expect((await phone.control.read()).opened).toMatchObject({ locationSettings: 0, appSettings: 0 });

    fireEvent.click(screen.getByText('Accept'));
    await letGuardRun(phone.device);
    fireEvent.click(screen.getByText('Open settings'));
    await letGuardRun(phone.device);
    // The same two checks are missing as before, so only the button differs. The location page
    // opens once, and the app's own page stays unopened.
    expect((await phone.control.read()).opened).toMatchObject({ locationSettings: 1, appSettings: 0 });
    phone.ctx.exit();
  });

  it('a snapshot with nothing missing shows the general line; a tap outside closes it without opening anything', async () => {
    const phone = await phoneOnDeviceModel({ pending: courierBacksOut });
    await mount(phone.services);
    // All four flags are true, so no key is missing and the body falls back to its general bullet.
    // The guard would never show this snapshot, hence the direct call to `show`.
    const ready = new DriverPermissionSnapshot(true, true, true, true, 'android:test');
    let shown!: Promise<void>;
    // The promise is kept rather than awaited here, as it settles only when the dialog closes.
    act(() => {
      shown = DriverPermissionsPrompt.show(
        { texts: phone.services.texts, isMounted: () => true, readiness: DriverReadinessService.of(phone.ctx) },
        ready,
      );
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('[data-permissions-body]')!.textContent!.split('\n')).toEqual([
      'Enable these settings so you can take orders and get alerts on time:',
      '• Enable location (always), battery unrestricted, and notifications to take deliveries.',
      '',
      'Code: QV-301',
    ]);
    // The dialog's parent element stands for the area outside it. Only an answer of exactly true
    // opens settings, so this tap opens none.
    act(() => {
      fireEvent.click(dialog.parentElement!);
    });
    // Would hang if a tap outside closed the dialog without settling its promise.
    await shown;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await phone.control.read()).opened).toMatchObject({ appSettings: 0, locationSettings: 0 });
    phone.ctx.exit();
  });

  it('never opens on a screen that is gone, and speaks Greek where the driver chose it', async () => {
    // One failing check is enough to take the guard past its early true and on to the `isMounted`
    // test.
    const phone = await phoneOnDeviceModel({ locationPermission: 'whileInUse', pending: courierBacksOut });
    await mount(phone.services);
    const gone = {
      texts: phone.services.texts,
      isMounted: () => false,
      readiness: DriverReadinessService.of(phone.ctx),
    };
    // Null means no answer yet, so the check below also proves that the guard finished.
    let answer: boolean | null = null;
    // Not awaited: the guard's waits run on the device clock, which moves only in `letGuardRun`.
    void DriverPermissionsPrompt.ensureReadyForDelivery(gone).then((ok) => (answer = ok));
    await letGuardRun(phone.device);
    expect(answer).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(() => phone.services.texts.loadTexts('el'));
    // Shares the `texts` object of `gone`, so the language loaded above reaches this prompt too;
    // only `isMounted` differs.
    const here = { ...gone, isMounted: () => true };
    void DriverPermissionsPrompt.ensureReadyForDelivery(here);
    await letGuardRun(phone.device);
    const dialog = screen.getByRole('dialog', { name: 'Απαιτούνται άδειες' });
    expect(dialog.querySelector('[data-permissions-body]')!.textContent!.split('\n').at(-1)).toBe('Κωδικός: QV-301');
    // On the opaque dialog surface (the dark theme's), not on see-through glass over the screen.
    const panel = dialog.querySelector<HTMLElement>('[data-glass-container]')!;
    // `plain` goes with the `frosted={false}` the dialog passes, and the colour is compared in the
    // same CSS form the component writes.
    expect([panel.dataset['glassContainer'], panel.style.background]).toEqual([
      'plain',
      cssColor(AppPalette.dark.dialogSurface),
    ]);
    phone.ctx.exit();
  });
});
