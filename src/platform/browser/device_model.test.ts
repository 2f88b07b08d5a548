/*
 * Runs the permission, geolocation, connectivity, installer and package-info adapters against a
 * stored device model and checks that they agree about one phone. `phone` gives each test an empty
 * in-memory database, so nothing carries over between tests. The control scripts what the courier
 * or the system would do, an adapter is then called, and the outcome is read back through the
 * control or through another adapter. Within a test the order of calls matters, because every step
 * builds on the state the previous one stored.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbDatabase } from './idb';
import { DeviceModel, DeviceModelControl } from '../android_sim/device_model';
import { broadcastBus } from './broadcast';
import { ModelRuntimePermissions } from '../android_sim/model_permissions';
import { BrowserGeolocation } from './browser_geolocation';
import { BrowserConnectivity } from './browser_connectivity';
import { ModelArchiveInspector, ModelPackageInfo, ModelPackageInstaller } from '../android_sim/model_packages';
import { IdbFileSystem } from './idb_files';
import type { NetworkType } from '../ports';

/**
 * `open` is returned as well, so that a test can open a second model on the same factory and
 * database name, as another context of the app would.
 */
async function phone() {
  const factory = new IDBFactory();
  const open = async () =>
    DeviceModel.open({ store: await IdbDatabase.open('courier_app', { factory }), bus: broadcastBus });
  const model = await open();
  return { model, control: new DeviceModelControl(model), open };
}

describe('device model', () => {
  it('walks the permission gate: dialogs and settings pages apply the pending grant once', async () => {
    const { model, control } = await phone();
    const permissions = new ModelRuntimePermissions(model);
    const geo = new BrowserGeolocation(model, null);

    // "Always" cannot be asked for before foreground location.
    expect(await permissions.request('locationAlways')).toBe('denied');
    // The refusal came without opening the page. The count of 1 checked at the end therefore
    // belongs to the second request alone.
    expect((await control.read()).opened.locationAlways).toBe(0);

    // Foreground location has to be granted first: it is what turns the same `locationAlways`
    // request from denied into granted.
    expect(await geo.requestPermission()).toBe('whileInUse');
    expect(await permissions.request('locationAlways')).toBe('granted');
    // The grant was made through `permissions` but is read through `geo`; both answer from the one
    // model.
    expect(await geo.checkPermission()).toBe('always');

    // The courier backs out of the battery page the second time round.
    await control.write({ batteryOptimizationExempt: false, pending: { batteryOptimization: null } });
    // With the pending grant set to null, opening the page applies nothing, so the exemption stays
    // off and the request is denied.
    expect(await permissions.request('ignoreBatteryOptimizations')).toBe('denied');
    // The demo scripts "the courier grants it on the app's settings page".
    await control.grantOnNextOpen('appSettings', {
      batteryOptimizationExempt: true,
      notificationPermission: 'granted',
    });
    // Until this visit the scripted grant only waits in the model; opening the page applies both
    // of its fields at once.
    expect(await permissions.openAppSettings()).toBe(true);
    expect(await permissions.status('ignoreBatteryOptimizations')).toBe('granted');
    expect(await permissions.status('notification')).toBe('granted');

    // Revoked in settings; the next visit without a pending grant changes nothing.
    await control.write({ locationPermission: 'deniedForever' });
    await permissions.openAppSettings();
    // The adapters name the same state differently: `deniedForever` in the model is
    // `permanentlyDenied` here.
    expect(await permissions.status('locationAlways')).toBe('permanentlyDenied');
    // Once denied forever, a request shows no dialog, which is why `locationDialog` is still 1
    // below.
    expect(await geo.requestPermission()).toBe('deniedForever');

    const state = await control.read();
    // Counts pages and dialogs that really opened: two `locationAlways` requests give 1, since the
    // first was refused early, while the two settings visits give 2 although only one carried a
    // grant.
    expect(state.opened).toMatchObject({
      locationDialog: 1,
      locationAlways: 1,
      batteryOptimization: 1,
      appSettings: 2,
    });
    // Applying a grant also clears it, so it cannot be applied again on a later visit.
    expect(state.pending.appSettings).toBeNull();
  });

  it('location settings page turns services on; positions are refused while off or denied', async () => {
    const { model, control } = await phone();
    const geo = new BrowserGeolocation(model, null);
    // Permission is granted while services are off, so the rejection below can only come from the
    // services switch.
    await control.write({ locationServicesOn: false, locationPermission: 'whileInUse' });
    await expect(geo.getCurrentPosition({ accuracy: 'high' })).rejects.toMatchObject({
      name: 'LocationServiceDisabledException',
    });
    // No grant is scripted in this test: opening the page is enough to turn services on.
    await geo.openLocationSettings();
    expect(await geo.isLocationServiceEnabled()).toBe(true);
    // The reverse case: services are on now, so only the missing permission can cause the refusal.
    await control.write({ locationPermission: 'denied' });
    await expect(geo.getCurrentPosition({ accuracy: 'high' })).rejects.toMatchObject({
      name: 'PermissionDeniedException',
    });
  });

  it('is one phone for every context: one Android ID, changes seen everywhere', async () => {
    const { model, open } = await phone();
    // Opened on the same factory and name, so it must find the stored phone and its Android ID
    // instead of setting up a new one.
    const other = await open();
    const id = (await model.read()).androidId;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect((await other.read()).androidId).toBe(id);

    // Listens through `other` while the writes below go through `model`, so each change has to
    // travel from one handle to the other.
    const connectivity = new BrowserConnectivity(other, null, () => true);
    const seen: NetworkType[][] = [];
    const stop = connectivity.onChange((t) => seen.push(t));
    expect(await connectivity.check()).toEqual(['wifi']);
    await model.write({ networkRadioOn: false });
    // Delivery is asynchronous, hence the polling. Waiting before the next write keeps the two
    // changes apart, and the exact list shows that subscribing does not report the current `wifi`
    // state. With the radio off the answer is `none`, whatever the network type.
    await expect.poll(() => seen).toEqual([['none']]);
    await model.write({ networkRadioOn: true, networkType: 'mobile' });
    await expect.poll(() => seen).toEqual([['none'], ['mobile']]);
    stop();
  });

  it('installer records a handed-over package; the inspector reads signatures from the model', async () => {
    const { model, control } = await phone();
    // The cast holds because `phone` opened the model on an `IdbDatabase`; the files then live in
    // the same database as the model.
    const files = new IdbFileSystem(model.storage.store as IdbDatabase);
    // The fixed clock is where the `at: 1000` of the recorded hand-over comes from.
    const installer = new ModelPackageInstaller(model, files, () => 1000);
    const inspector = new ModelArchiveInspector(model, files);
    // A missing file is reported as a result, not thrown, and leaves no record: the list checked
    // at the end holds only the later hand-over.
    expect(await installer.openFile('/tmp/app.apk', 'application/vnd.android.package-archive')).toMatchObject({
      type: 'fileNotFound',
    });
    expect(await inspector.inspectArchive('/tmp/app.apk')).toBeNull();

    await files.writeBytes('/tmp/app.apk', new Uint8Array([1]));
    expect((await inspector.runningApp())?.applicationId).toBe('com.vantorel.driver');
    // The file exists now, but this test has told the model nothing about the archive, so there
    // are still no facts to return.
    expect(await inspector.inspectArchive('/tmp/app.apk')).toBeNull();

    expect(await installer.openFile('/tmp/app.apk', 'application/vnd.android.package-archive')).toEqual({
      type: 'done',
      message: 'done',
    });
    // `done` means only that the package was handed over; its record stays `pending` until an
    // outcome is scripted.
    expect((await control.read()).handedOverPackages).toEqual([
      { path: '/tmp/app.apk', mimeType: 'application/vnd.android.package-archive', at: 1000, status: 'pending' },
    ]);
  });

  it('an install prompt is finished, cancelled or refused, and package info reports what is installed', async () => {
    const { model, control } = await phone();
    const files = new IdbFileSystem(model.storage.store as IdbDatabase);
    const installer = new ModelPackageInstaller(model, files, () => 1000);
    const info = new ModelPackageInfo(model, { version: '1.4.2', buildNumber: '57' });
    await files.writeBytes('/tmp/app.apk', new Uint8Array([1]));
    // Reads the model afresh on each call, so every check sees the stored statuses in hand-over
    // order.
    const statuses = async () => (await control.read()).handedOverPackages.map((p) => p.status);

    await installer.openFile('/tmp/app.apk', 'application/vnd.android.package-archive');
    await control.resolveInstall({ type: 'cancelled' }, 2000);
    expect(await statuses()).toEqual(['cancelled']);
    // A cancelled install leaves the build's own version in place and sets no update time.
    expect(await info.get()).toMatchObject({ version: '1.4.2', buildNumber: '57', lastUpdateTime: null });

    // The refusal covers one hand-off only: of the two identical calls below, the first is refused
    // and the second goes through.
    await control.refuseNextHandOff('noAppToOpen', 'No app found');
    expect(await installer.openFile('/tmp/app.apk', 'x')).toEqual({ type: 'noAppToOpen', message: 'No app found' });
    expect(await installer.openFile('/tmp/app.apk', 'x')).toEqual({ type: 'done', message: 'done' });
    await control.resolveInstall({ type: 'installed', versionName: '1.5.0', buildNumber: '58' }, 3000);
    // Unlike a missing file, a refused hand-off is recorded. The install outcome goes to the
    // pending third entry and leaves the two settled ones alone.
    expect(await statuses()).toEqual(['cancelled', 'refused', 'installed']);
    // After an install the model's version takes precedence over the build facts, and 3000 is the
    // time passed to `resolveInstall`.
    expect(await info.get()).toMatchObject({ version: '1.5.0', buildNumber: '58', lastUpdateTime: 3000 });
    // Nothing is pending any more: a second outcome changes nothing.
    await control.resolveInstall({ type: 'failed' }, 4000);
    expect(await statuses()).toEqual(['cancelled', 'refused', 'installed']);
  });
});
