import { describe, expect, it, vi } from 'vitest';
import { installEnginePresence } from '../../src/api.services/order_engine/engine_presence';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import type { LocationPermission, PermissionKind, PermissionStatus } from '../../src/platform/ports';
import { DriverReadinessService, REQUEST_MISSING_LIMIT_MS } from '../../src/services/driver_readiness_service';
import { presenceArea } from '../../backoffice/routes/presence';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { scriptedPhone } from '../support/scripted_phone';
import { mulberry32, seedFromEnv } from '../support/seeded_random';

const REPORT_PATH = '/api/driver/permissions/';

interface Phone {
  t: TestContext;
  bo: InProcessBackoffice;
  readiness: DriverReadinessService;
}

async function phone(): Promise<Phone> {
  const t = makeTestContext({ name: 'screens' });
  scriptedPhone(t);
  installEnginePresence(t.ctx);
  const bo = new InProcessBackoffice(() => t.device.clock.now());
  t.device.httpHandler = bo.handler;
  await bo.signIn(t.ctx);
  return { t, bo, readiness: DriverReadinessService.of(t.ctx) };
}

interface DeviceState {
  services?: boolean;
  location?: LocationPermission;
  battery?: PermissionStatus | 'throws';
  notification?: PermissionStatus | 'throws';
  apiLevel?: number | 'throws';
}

function setDevice(t: TestContext, state: DeviceState): void {
  const d = t.device;
  const p = scriptedPhone(t);
  p.geolocation.serviceEnabled = state.services ?? true;
  p.geolocation.permission = state.location ?? 'always';
  const statuses: Record<PermissionKind, PermissionStatus | 'throws'> = {
    locationAlways: 'granted',
    ignoreBatteryOptimizations: state.battery ?? 'granted',
    notification: state.notification ?? 'granted',
  };
  p.permissions.status = async (kind) => {
    const s = statuses[kind];
    if (s === 'throws') throw new Error(`cannot read ${kind}`);
    return s;
  };
  const level = state.apiLevel ?? 34;
  d.deviceInfo.get = async () => {
    if (level === 'throws') throw new Error('no device facts');
    return { ...p.facts, sdkInt: level };
  };
}

describe('the four checks', () => {
  it.each<[string, DeviceState, string[]]>([
    ['everything allowed', {}, []],
    ['location services off', { services: false }, ['gps', 'location']],
    ['location only while in use', { location: 'whileInUse' }, ['location']],
    [
      'everything missing',
      { services: false, battery: 'denied', notification: 'denied' },
      ['gps', 'location', 'battery', 'notifications'],
    ],
    ['Android 12, notifications blocked', { apiLevel: 32, notification: 'denied' }, []],
    ['Android 13, notifications denied', { apiLevel: 33, notification: 'denied' }, ['notifications']],
    ['notifications limited', { notification: 'limited' }, []],
    ['the notification status unreadable', { notification: 'throws' }, []],
    [
      'the API level unreadable, notifications denied',
      { apiLevel: 'throws', notification: 'denied' },
      ['notifications'],
    ],
    ['the battery status unreadable', { battery: 'throws' }, ['battery']],
  ])('%s', async (_name, state, missing) => {
    const { t, readiness } = await phone();
    setDevice(t, state);
    const snapshot = await readiness.evaluate();
    expect(snapshot.missingKeys).toEqual(missing);
    expect(snapshot.allReady).toBe(missing.length === 0);
    expect(snapshot.platform).toBe('android');
    expect(readiness.lastSnapshot).toBe(snapshot);
  });

  it('a failure of the location-services check reaches the caller', async () => {
    const { t, readiness } = await phone();
    scriptedPhone(t).geolocation.isLocationServiceEnabled = () => Promise.reject(new Error('no location facility'));
    await expect(readiness.evaluate()).rejects.toThrow('no location facility');
  });
});

describe('the readiness report', () => {
  it('carries the four checks, ready, the device id and the app version; only when asked', async () => {
    const { t, bo, readiness } = await phone();
    setDevice(t, { battery: 'denied' });
    const snapshot = await readiness.evaluate();
    await flushAsync();
    expect(bo.seen(REPORT_PATH)).toEqual([]);
    await readiness.evaluate({ report: true });
    await flushAsync();
    expect(bo.seen(REPORT_PATH).map((r) => r.body)).toEqual([
      {
        gps_enabled: true,
        location_always: true,
        battery_unrestricted: false,
        notifications: true,
        ready: false,
        platform: 'android',
        device_id: snapshot.deviceId,
        app_version: '1.4.2+57',
      },
    ]);
    expect(presenceArea(bo.state).permissionReports).toHaveLength(1);
  });

  it('leaves the version out when the package facts fail, and a refused report reaches nobody', async () => {
    const { t, bo, readiness } = await phone();
    setDevice(t, {});
    t.device.packageInfo.get = () => Promise.reject(new Error('no package manager'));
    await bo.control('POST /__control/presence/permissions-script', {
      replies: [{ status: 500, body: { success: false } }],
    });
    const snapshot = await readiness.evaluate();
    await expect(readiness.reportSnapshot(snapshot)).resolves.toBeUndefined();
    const [sent] = bo.seen(REPORT_PATH);
    expect(sent!.status).toBe(500);
    expect(sent!.body).not.toHaveProperty('app_version');
    expect(sent!.body.ready).toBe(true);
  });
});

describe('asking for what is missing', () => {
  it('asks for location at all times, the battery exemption and, on Android 13, notifications', async () => {
    const { t, readiness } = await phone();
    setDevice(t, { location: 'whileInUse', battery: 'denied', notification: 'denied', apiLevel: 33 });
    const asked: PermissionKind[] = [];
    scriptedPhone(t).permissions.request = async (kind) => {
      asked.push(kind);
      return 'granted';
    };
    const requested = readiness.requestMissing();
    await t.device.clock.advance(400);
    await requested;
    expect(asked).toEqual(['locationAlways', 'ignoreBatteryOptimizations', 'notification']);
  });

  it.each([
    ['location services off', { services: false, apiLevel: 33, notification: 'denied' as const }, ['notification']],
    [
      'Android 12',
      { location: 'whileInUse' as const, apiLevel: 32, notification: 'denied' as const },
      ['locationAlways'],
    ],
  ])('%s', async (_name, state, expected) => {
    const { t, readiness } = await phone();
    setDevice(t, state);
    const asked: PermissionKind[] = [];
    scriptedPhone(t).permissions.request = async (kind) => {
      asked.push(kind);
      return 'denied';
    };
    const requested = readiness.requestMissing();
    await t.device.clock.advance(400);
    await requested;
    expect(asked).toEqual(expected);
  });

  it('a permission dialog left open ends the wait at 45 s with a new evaluation', async () => {
    const { t, bo, readiness } = await phone();
    setDevice(t, { battery: 'denied' });
    scriptedPhone(t).permissions.request = () => new Promise(() => {});
    const ready = readiness.ensureReadyOrTimeout();
    let settled = false;
    void ready.then(() => (settled = true));
    await t.device.clock.advance(REQUEST_MISSING_LIMIT_MS - 1);
    expect(settled).toBe(false);
    // Meanwhile the driver allowed it on the settings page.
    setDevice(t, {});
    await t.device.clock.advance(1);
    const snapshot = await ready;
    expect(snapshot.allReady).toBe(true);
    expect(readiness.lastSnapshot).toBe(snapshot);
    await flushAsync();
    expect(bo.seen(REPORT_PATH).map((r) => r.body.ready)).toEqual([false, true]);
  });

  it('a failing location request ends in a new evaluation too', async () => {
    const { t, readiness } = await phone();
    setDevice(t, { location: 'whileInUse' });
    scriptedPhone(t).permissions.request = () => Promise.reject(new Error('activity gone'));
    expect((await readiness.ensureReadyOrTimeout()).missingKeys).toEqual(['location']);
  });
});

describe('the settings pages', () => {
  it('the location settings with services off, else the app settings', async () => {
    const { t, readiness } = await phone();
    const gpsPage = vi.spyOn(scriptedPhone(t).geolocation, 'openLocationSettings');
    setDevice(t, { services: false });
    await readiness.openSettingsForMissing(await readiness.evaluate());
    expect([gpsPage.mock.calls.length, scriptedPhone(t).permissions.settingsOpened]).toEqual([1, 0]);
    setDevice(t, { location: 'whileInUse' });
    await readiness.openSettingsForMissing(await readiness.evaluate());
    expect([gpsPage.mock.calls.length, scriptedPhone(t).permissions.settingsOpened]).toEqual([1, 1]);
  });

  it.each([
    ['not exempt', 'denied', false, 'dialog'],
    ['already exempt', 'granted', false, 'app settings'],
    ['status unreadable', 'throws', false, 'app settings'],
    ['the request fails', 'denied', true, 'app settings'],
  ] as const)('battery, %s', async (_name, battery, requestFails, opened) => {
    const { t, readiness } = await phone();
    setDevice(t, { battery });
    const requests: PermissionKind[] = [];
    scriptedPhone(t).permissions.request = async (kind) => {
      requests.push(kind);
      if (requestFails) throw new Error('no activity');
      return 'granted';
    };
    await readiness.openBatterySettings();
    const dialogShown = requests.length > 0 && !requestFails;
    expect(
      dialogShown ? 'dialog' : scriptedPhone(t).permissions.settingsOpened === 1 ? 'app settings' : 'nothing',
    ).toBe(opened);
  });
});

const SEED = seedFromEnv('READINESS_SEED');

it(`overlapping evaluations with slow permission reads keep the one that finished last (seed ${SEED})`, async () => {
  console.log(`readiness interleaving seed: ${SEED} (READINESS_SEED=${SEED} repeats it)`);
  const random = mulberry32(SEED);
  const { t, bo, readiness } = await phone();
  setDevice(t, {});
  const clock = t.device.clock;
  // Each read of the battery status answers after a random wait with a random answer.
  scriptedPhone(t).permissions.status = (kind) => {
    if (kind !== 'ignoreBatteryOptimizations') return Promise.resolve('granted');
    const answer: PermissionStatus = random() < 0.5 ? 'granted' : 'denied';
    return clock.delay(Math.floor(random() * 5_000)).then(() => answer);
  };
  const finished: boolean[] = [];
  const runs: Promise<void>[] = [];
  for (let i = 0; i < 12; i++) {
    runs.push(
      readiness.evaluate({ report: random() < 0.5 }).then((s) => {
        finished.push(s.batteryUnrestricted);
      }),
    );
    await clock.advance(Math.floor(random() * 1_000));
  }
  await clock.advance(10_000);
  await Promise.all(runs);
  expect(finished).toHaveLength(12);
  expect(readiness.lastSnapshot!.batteryUnrestricted).toBe(finished.at(-1));
  // Every report that went out carried the flags of its own evaluation.
  for (const report of bo.seen(REPORT_PATH)) expect(report.body.ready).toBe(report.body.battery_unrestricted);
});
