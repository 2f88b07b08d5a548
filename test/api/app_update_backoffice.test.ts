/*
 * Drives AppUpdateService through a whole update against two local servers: reading the package
 * metadata and manifest, deciding whether a build is due, downloading and verifying the file,
 * opening the installer and confirming the install later. The update server works on the back
 * office's state, so the switches and the minimum build that the helpers write there shape the
 * replies of both. Network traffic runs in real time, but the service's time limits run on the
 * device clock, which moves when a test advances it. Results are read from progress steps, request
 * logs, the in-memory files and the stored pending keys.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import {
  defaultUpdateSwitches,
  publishedFile,
  startUpdateServer,
  updateServerArea,
  type RunningUpdateServer,
  type UpdateServerSwitches,
} from '../../backoffice/routes/update_server';
import { LoginSessionService } from '../../src/api.services/login_session_service';
import { AppUpdateException, AppUpdateInfo, type AppUpdateDownloadProgress } from '../../src/models/app_update_info';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import { AppUpdateService, AppUpdateStoreKeys } from '../../src/services/app_update_service';
import { demoDriverAccessToken } from '../support/demo_login';

/**
 * Has to equal the Last-Modified that the update server sends by default: the first metadata case
 * patches nothing and expects this text after "lm:".
 */
const LM = 'Mon, 21 Dec 2026 08:00:00 GMT';
/**
 * The path where the service puts the download; tests read the bytes back here and expect the
 * installer to be opened with it.
 */
const APK = '/tmp/tarvola.apk';

let bo: RunningBackoffice;
let us: RunningUpdateServer;
let t: TestContext;
let token: string;

beforeAll(async () => {
  bo = await startBackoffice({ testMode: true });
  us = await startUpdateServer({ state: bo.state });
  token = await demoDriverAccessToken(bo.url);
});
afterAll(async () => {
  // If a start in beforeAll failed, the variable is still unset, and the optional call keeps the
  // clean-up from adding a second error.
  await us?.close();
  await bo?.close();
});

beforeEach(async () => {
  t = makeTestContext({ name: 'screens', settings: { defaultBaseUrl: bo.url, updateServerUrl: us.url } });
  // Clients the platform hands out from here on send real HTTP, so the service's requests reach
  // both servers.
  t.platform.newHttpClient = () => new FetchHttpClient();
  await t.platform.secureStore('default').write('access_token', token);
  // Build 40 is one below the manifest's 41, so an update is due unless a test changes something.
  // The spread keeps the other package facts.
  t.device.packageInfo.facts = { ...t.device.packageInfo.facts, version: '1.4.0', buildNumber: '40' };
  switches({});
  updateServerArea(bo.state).requests.length = 0;
  bo.requests.length = 0;
  // A minimum equal to the installed build asks for nothing by itself, which leaves the decision
  // to the manifest.
  setMinimum(40);
});
afterEach(() => {
  bo.faults.length = 0;
});

/**
 * Builds the switches anew from the defaults on each call, so nothing from an earlier patch stays
 * behind. The patch is spread last and may replace the manifest too: switches({ headStatus: 405 })
 * still announces build 41, while switches({ manifestBody: 'not json' }) does not.
 */
function switches(patch: Partial<UpdateServerSwitches>): void {
  updateServerArea(bo.state).switches = {
    ...defaultUpdateSwitches(),
    manifestBody: { versionName: '1.5.0', versionCode: 41 },
    ...patch,
  };
}

/**
 * Sets what the app-version endpoint reports: the value, the level of the reply it sits at and the
 * spelling of its key. All three are written on each call, so an earlier placement does not
 * linger. The value is unknown on purpose, since tests also pass text such as ' 45 '.
 */
function setMinimum(value: unknown, placement = 'data', spelling = 'camel'): void {
  Object.assign(
    bo.state.area<Record<string, unknown>>('appVersion', () => ({})),
    { minimumAppBuildCode: value, placement, spelling },
  );
}

const updateRequests = () => updateServerArea(bo.state).requests;

/**
 * Waits in real time for something the network brings about, which advancing the device clock
 * cannot do. It looks about every 5 ms for up to 500 rounds, roughly 2.5 s, and then fails the
 * test through the expectation.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('package metadata', () => {
  // The rows show the order in which an identity is chosen: Last-Modified, then ETag, then size. A
  // weak ETag W/"abc" is reduced to abc. A 206 answers for a part of the file, so its length is
  // not taken as the package size and the last resort is size:unknown; a full 200 to the same GET
  // does give 300000.
  it.each([
    { name: 'HEAD with Last-Modified', patch: {}, fingerprint: `lm:${LM}`, length: 300000, methods: ['HEAD'] },
    {
      name: 'HEAD with a size only',
      patch: { lastModified: null, etag: null },
      fingerprint: 'size:300000',
      length: 300000,
      methods: ['HEAD'],
    },
    {
      name: '405 then a 206 range',
      patch: { headStatus: 405 },
      fingerprint: `lm:${LM}`,
      length: null,
      methods: ['HEAD', 'GET'],
    },
    {
      name: '403 then a 206 range, weak ETag',
      patch: { headStatus: 403, lastModified: null, etag: 'W/"abc"' },
      fingerprint: 'etag:abc',
      length: null,
      methods: ['HEAD', 'GET'],
    },
    {
      name: '405 then a 206 range without identity',
      patch: { headStatus: 405, lastModified: null, etag: null },
      fingerprint: 'size:unknown',
      length: null,
      methods: ['HEAD', 'GET'],
    },
    {
      name: '405 then a full 200',
      patch: { headStatus: 405, rangeSupport: false, lastModified: null, etag: null },
      fingerprint: 'size:300000',
      length: 300000,
      methods: ['HEAD', 'GET'],
    },
  ])('$name', async ({ patch, fingerprint, length, methods }) => {
    switches(patch);
    const info = await new AppUpdateService(t.ctx).fetchPackageInfo();
    expect(info.fingerprint).toBe(fingerprint);
    expect(info.contentLength).toBe(length);
    expect(info.versionCode).toBe(41);
    // The log is shared with the manifest request that delivered build 41, so just the .apk paths
    // are compared.
    const pkg = updateRequests().filter((r) => r.path.endsWith('.apk'));
    expect(pkg.map((r) => r.method)).toEqual(methods);
    for (const r of pkg) expect([r.headers['cache-control'], r.headers['pragma']]).toEqual(['no-cache', 'no-cache']);
    // Two methods mean that the GET took over from a refused HEAD. It asks for the first byte
    // alone, so learning the metadata does not cost a full download.
    if (methods.length === 2) expect(pkg[1]!.headers['range']).toBe('bytes=0-0');
  });

  it('a metadata reply that is neither 200 nor 206 fails the check', async () => {
    // Unlike 405 and 403, a 500 does not lead on to the ranged GET; its status ends up in the
    // message.
    switches({ headStatus: 500 });
    await expect(new AppUpdateService(t.ctx).checkForUpdate()).rejects.toThrow(
      new AppUpdateException('Could not reach update server (500)'),
    );
  });

  // version and buildNumber are accepted as other names, and the text '12' becomes the number 12.
  // A versionCode of 0 counts as present: buildNumber 12 does not step in for it, and the name 1.5
  // is dropped along with the code. An empty name alone turns into null and leaves the code
  // usable.
  it.each([
    { body: { version: '2.0', buildNumber: '12' }, expected: { versionCode: 12, versionName: '2.0' } },
    { body: { versionName: '', versionCode: 12 }, expected: { versionCode: 12, versionName: null } },
    {
      body: { versionName: '1.5', versionCode: 0, buildNumber: 12 },
      expected: { versionCode: null, versionName: null },
    },
    { body: 'not json', expected: { versionCode: null, versionName: null } },
    { body: [41], expected: { versionCode: null, versionName: null } },
  ])('manifest $body', async ({ body, expected }) => {
    switches({ manifestBody: body });
    expect(await new AppUpdateService(t.ctx).readManifest()).toEqual(expected);
  });
});

describe('required build', () => {
  // The rows fit one rule: an update is due when the installed build is below the manifest's 41 or
  // below the minimum. 40 is below 45; 45 is below neither; 41 equals the manifest and is above
  // 12.
  it.each([
    { installed: '40', minimum: 45, due: true },
    { installed: '45', minimum: 45, due: false },
    { installed: '41', minimum: 12, due: false },
  ])(
    'installed $installed, manifest 41, back-office minimum $minimum: update due $due',
    async ({ installed, minimum, due }) => {
      t.device.packageInfo.facts.buildNumber = installed;
      setMinimum(minimum);
      const info = await new AppUpdateService(t.ctx).checkForUpdate();
      expect(info !== null).toBe(due);
      if (minimum !== null) {
        // The minimum is kept twice, as a number for the running session and as text in the secure
        // store, from where it can be restored later.
        expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBe(minimum);
        expect(await t.platform.secureStore('default').read(AppUpdateStoreKeys.minimumAppBuildCode)).toBe(
          String(minimum),
        );
      }
    },
  );

  it('asks with exactly the no-cache headers and the bearer token', async () => {
    await new AppUpdateService(t.ctx).checkForUpdate();
    const call = bo.requests.find((r) => r.path === '/api/driver/app-version/')!;
    const { authorization, ['cache-control']: cacheControl, pragma } = call.headers;
    expect({ authorization, cacheControl, pragma }).toEqual({
      authorization: `Bearer ${token}`,
      cacheControl: 'no-cache',
      pragma: 'no-cache',
    });
    expect(call.headers).not.toHaveProperty('x-device-id');
    expect(call.headers).not.toHaveProperty('x-app-version');
  });

  // The number 45, the text '45' and the padded ' 45 ' all have to end as the number 45, whichever
  // level and spelling carries them.
  it.each([
    ['top', 'camel', 45],
    ['top', 'snake', '45'],
    ['data', 'snake', 45],
    ['capabilities', 'camel', 45],
    ['capabilities', 'snake', ' 45 '],
  ])('reads the minimum at %s level in %s case (%j)', async (placement, spelling, value) => {
    setMinimum(value, placement, spelling);
    // The two flags are separate so that a check without a token can be told from a request that
    // failed.
    expect(await new AppUpdateService(t.ctx).refreshRequiredBuild()).toEqual({
      hadAuthToken: true,
      requestSucceeded: true,
    });
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBe(45);
  });

  it('without a token sends nothing and still decides from the manifest', async () => {
    await t.platform.secureStore('default').delete('access_token');
    // Installed 40 against manifest 41 is enough for an update; a missing token is not treated as
    // a failed verification.
    expect(await new AppUpdateService(t.ctx).checkForUpdate()).not.toBeNull();
    expect(bo.requests.filter((r) => r.path === '/api/driver/app-version/')).toHaveLength(0);
  });

  // A 200 whose minimum is 0 or absent counts as unverified, just like a 500 or a 401.
  it.each([
    { status: 500, body: { success: false } },
    { status: 401, body: { detail: 'expired' } },
    { status: 200, body: { success: true, data: { minimumAppBuildCode: 0 } } },
    { status: 200, body: { success: true, data: {} } },
  ])(
    'a reply $status $body blocks the check unless the prompt is forced, and renews nothing',
    async ({ status, body }) => {
      // The fault has to last through the three service calls below, hence a count well above what
      // they use.
      bo.faults.push({ path: '/api/driver/app-version/', status, body, times: 10 });
      await expect(new AppUpdateService(t.ctx).checkForUpdate()).rejects.toThrow(
        'Could not verify the latest app version. Check your connection and try again.',
      );
      expect(await new AppUpdateService(t.ctx).checkForUpdate({ forcePrompt: true })).toBeInstanceOf(AppUpdateInfo);
      // Build 40 is behind the manifest's 41, so the answer is true although no usable minimum
      // arrived.
      expect(await new AppUpdateService(t.ctx).isInstalledBehindRequiredBuild()).toBe(true);
      // A 401 on this call must not spend the refresh token, in contrast to a request made through
      // ApiClient.
      expect(bo.requests.filter((r) => r.path === '/api/auth/refreshToken/')).toHaveLength(0);
    },
  );

  it('a stored minimum fills an empty session minimum before the call', async () => {
    await t.platform.secureStore('default').delete('access_token');
    await t.platform.secureStore('default').write(AppUpdateStoreKeys.minimumAppBuildCode, '45');
    // 44 lies above the manifest's 41 and below the stored 45, so only the stored minimum can make
    // the app count as behind. With the token deleted, the back office cannot supply one.
    t.device.packageInfo.facts.buildNumber = '44';
    expect(await new AppUpdateService(t.ctx).isInstalledBehindRequiredBuild()).toBe(true);
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBe(45);
  });
});

describe('download and hand-off', () => {
  // Describes the default published file without asking the server. Passing null for the length
  // makes the service depend on what the download response itself announces.
  const info = (contentLength: number | null = 300000) =>
    new AppUpdateInfo({
      fingerprint: `lm:${LM}`,
      lastModified: LM,
      contentLength,
      versionName: '1.5.0',
      versionCode: 41,
    });

  // Copies each progress object as it arrives, so the collected steps stay as reported even if the
  // caller reuses the object.
  function collect(): { steps: AppUpdateDownloadProgress[]; onProgress: (p: AppUpdateDownloadProgress) => void } {
    const steps: AppUpdateDownloadProgress[] = [];
    return { steps, onProgress: (p) => steps.push({ ...p }) };
  }

  it('reports progress with a length, writes the package, records the pending install and opens the installer', async () => {
    switches({ chunkSize: 100000 });
    const { steps, onProgress } = collect();
    // The info carries no length, so the total of 300000 in the steps must come from the download
    // response.
    await new AppUpdateService(t.ctx).downloadAndInstall(onProgress, info(null));
    expect(steps[0]).toEqual({ fraction: 0, receivedBytes: 0, totalBytes: 300000 });
    expect(steps.at(-1)).toEqual({ fraction: 1, receivedBytes: 300000, totalBytes: 300000 });
    for (const step of steps.slice(1, -1)) expect(step.fraction).toBe(step.receivedBytes / 300000);
    // Comparing with a sorted copy proves that the byte count never goes back.
    expect(steps.map((s) => s.receivedBytes)).toEqual([...steps.map((s) => s.receivedBytes)].sort((a, b) => a - b));
    expect(steps.every((s) => s.totalBytes === 300000)).toBe(true);
    expect(await t.platform.files.readBytes(APK)).toEqual(new Uint8Array(publishedFile(defaultUpdateSwitches())));
    expect(t.device.installer.opened).toEqual([APK]);
    const secure = t.platform.secureStore('default');
    // The pending value puts the build in front of the server's fingerprint, so a later check
    // knows which build it is waiting for.
    expect(await secure.read(AppUpdateStoreKeys.pendingFingerprint)).toBe(`b41:lm:${LM}`);
    // The baseline describes the package installed before the hand-off and ends in version 1.4.0
    // and build 40. Confirmation compares against it to see whether the package has changed.
    expect(await secure.read(AppUpdateStoreKeys.pendingBaselinePkg)).toBe('null|null|1.4.0|40');
  });

  it('without a length anywhere reports fraction 0 until the end, then 1', async () => {
    switches({ chunked: true, chunkSize: 100000 });
    const { steps, onProgress } = collect();
    await new AppUpdateService(t.ctx).downloadAndInstall(onProgress, info(null));
    expect(steps.slice(0, -1).every((s) => s.fraction === 0)).toBe(true);
    expect(steps.at(-1)).toEqual({ fraction: 1, receivedBytes: 300000, totalBytes: null });
    // The step before the last already has all 300000 bytes but still fraction 0: without a total,
    // just the end of the body proves completion.
    expect(steps.at(-2)!.receivedBytes).toBe(300000);
    expect(steps.every((s) => s.totalBytes === null)).toBe(true);
  });

  it.each([
    { name: 'a short body', bytes: 1000 },
    { name: 'a body longer than announced', bytes: 400000 },
  ])('$name fails as incomplete, the bar never past 100 %', async ({ bytes }) => {
    // The info still announces 300000, so 1000 bytes are too few and 400000 too many.
    switches({ downloadBodyBytes: bytes, chunkSize: 50000 });
    const { steps, onProgress } = collect();
    await expect(new AppUpdateService(t.ctx).downloadAndInstall(onProgress, info())).rejects.toThrow(
      new AppUpdateException('Download incomplete — try again'),
    );
    // Uncapped, 400000 of 300000 bytes would show as about 1.33.
    expect(Math.max(...steps.map((s) => s.fraction))).toBeLessThanOrEqual(1);
    expect(t.device.installer.opened).toEqual([]);
    expect(await t.platform.secureStore('default').read(AppUpdateStoreKeys.pendingFingerprint)).toBeNull();
  });

  it('a download refused by the server fails with its status', async () => {
    switches({ downloadStatus: 404 });
    await expect(new AppUpdateService(t.ctx).downloadAndInstall(() => {}, info())).rejects.toThrow(
      new AppUpdateException('Download failed (404)'),
    );
  });

  it('a head that never comes fails at 30 s', async () => {
    switches({ stall: 'head' });
    // Turning both endings into text handles the rejection at once and gives a value that can be
    // raced below.
    const outcome = new AppUpdateService(t.ctx)
      .downloadAndInstall(() => {}, info())
      .then(
        () => 'done',
        (e: Error) => e.message,
      );
    // The request must have reached the server before the device clock moves.
    await until(() => updateRequests().some((r) => r.method === 'GET'));
    await t.device.clock.advance(29_999);
    // The outcome stands first in the race and would win if it had settled, so 'pending' shows
    // that 29,999 ms are not enough; one more millisecond makes the 30 s.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await t.device.clock.advance(1);
    expect(await outcome).toBe('Download timed out — try again');
  });

  it('a body that stalls fails at the 600 s limit, not at the head limit', async () => {
    switches({ stall: 'body', chunkSize: 1000 });
    const { steps, onProgress } = collect();
    const outcome = new AppUpdateService(t.ctx).downloadAndInstall(onProgress, info()).then(
      () => 'done',
      (e: Error) => e.message,
    );
    // The first step reports 0 bytes, so a second one is needed before part of the body has
    // arrived.
    await until(() => steps.length >= 2);
    // What arrived is in the file already, not held back until the end.
    const arrived = steps.at(-1)!.receivedBytes;
    expect(arrived).toBeGreaterThan(0);
    expect(await t.platform.files.readBytes(APK)).toEqual(
      new Uint8Array(publishedFile(defaultUpdateSwitches()).subarray(0, arrived)),
    );
    // Passing the head limit must change nothing once the body has begun. 30,000 ms here and
    // 570,000 ms below add up to the 600 s limit.
    await t.device.clock.advance(30_000);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await t.device.clock.advance(570_000);
    expect(await outcome).toBe('Download timed out — try again');
    expect(t.device.installer.opened).toEqual([]);
  });

  it.each([
    { packageFile: 'wrongApplicationId', reason: 'not this app' },
    { packageFile: 'wrongCertificate', reason: 'signed by another publisher' },
    { packageFile: 'truncated', reason: 'not a readable app package' },
    { packageFile: 'html', reason: 'not a readable app package' },
  ] as const)(
    'a published $packageFile file is refused ($reason) and deleted before anything is recorded',
    async ({ packageFile, reason }) => {
      switches({ packageFile });
      // The info comes from the server holding the same file, so its length fits and the download
      // gets as far as verification instead of stopping as incomplete.
      const published = await new AppUpdateService(t.ctx).checkForUpdate();
      // One download is started and its promise is checked twice; calling the service again would
      // repeat the download.
      const failure = new AppUpdateService(t.ctx).downloadAndInstall(() => {}, published!);
      await expect(failure).rejects.toBeInstanceOf(AppUpdateException);
      await expect(failure).rejects.toThrow(`failed verification (${reason})`);
      expect(await t.platform.files.exists(APK)).toBe(false);
      expect(t.device.installer.opened).toEqual([]);
      expect((await t.device.phone.control.read()).handedOverPackages).toEqual([]);
      const secure = t.platform.secureStore('default');
      expect(await secure.read(AppUpdateStoreKeys.pendingFingerprint)).toBeNull();
      expect(await secure.read(AppUpdateStoreKeys.pendingBaselinePkg)).toBeNull();
    },
  );

  it('an opener that does not open the installer clears the pending install and says why', async () => {
    t.device.installer.nextAnswer = { type: 'noAppToOpen', message: 'No app found to open this file' };
    await expect(new AppUpdateService(t.ctx).downloadAndInstall(() => {}, info())).rejects.toThrow(
      new AppUpdateException('No app found to open this file'),
    );
    const secure = t.platform.secureStore('default');
    // Both keys have to go together, or a later check would wait for an install that was never
    // offered.
    expect(await secure.read(AppUpdateStoreKeys.pendingFingerprint)).toBeNull();
    expect(await secure.read(AppUpdateStoreKeys.pendingBaselinePkg)).toBeNull();
  });
});

describe('install confirmation after a hand-off of build 41', () => {
  // Goes through the check and the download as a user would, and leaves build 40 installed with
  // build 41 pending. The same service is returned so that the tests carry on with it.
  async function handOff(): Promise<AppUpdateService> {
    const service = new AppUpdateService(t.ctx);
    const published = await service.checkForUpdate();
    expect(published).not.toBeNull();
    await service.downloadAndInstall(() => {}, published!);
    return service;
  }

  it('a finished install is confirmed and its fingerprint trusted without the build prefix', async () => {
    const service = await handOff();
    t.device.installer.finish('1.5.0', '41', t.device.clock.now());
    // The ordinary check also settles the pending install: the pending fingerprint moves to the
    // server key and, with 41 installed, nothing more is due.
    expect(await service.checkForUpdate()).toBeNull();
    const secure = t.platform.secureStore('default');
    expect(await secure.read(AppUpdateStoreKeys.serverFingerprint)).toBe(`b41:lm:${LM}`);
    expect(await secure.read(AppUpdateStoreKeys.pendingFingerprint)).toBeNull();
    expect(await service.getTrustedApkFingerprint()).toBe(`lm:${LM}`);
    expect(await service.getInstalledVersionLabel()).toBe('v1.5.0 (41)');
  });

  it('a cancelled install stays pending; a changed package at build 40 is dropped', async () => {
    const service = await handOff();
    t.device.installer.cancel();
    // Cancelling leaves the package equal to its baseline, so the install may still happen and the
    // record stays.
    expect(await service.confirmPendingInstallIfNeeded()).toBe(false);
    const secure = t.platform.secureStore('default');
    expect(await secure.read(AppUpdateStoreKeys.pendingFingerprint)).toBe(`b41:lm:${LM}`);

    // A new update time with the build still at 40 means that something other than build 41 was
    // installed. The record is dropped and no fingerprint becomes trusted.
    t.device.packageInfo.facts.lastUpdateTime = t.device.clock.now();
    expect(await service.confirmPendingInstallIfNeeded()).toBe(false);
    expect(await secure.read(AppUpdateStoreKeys.pendingFingerprint)).toBeNull();
    expect(await secure.read(AppUpdateStoreKeys.pendingBaselinePkg)).toBeNull();
    expect(await service.getTrustedApkFingerprint()).toBeNull();
  });

  it('the wait polls until the install finishes, within 15 s', async () => {
    const service = await handOff();
    // Not awaited here, because the wait moves on only when the device clock is advanced below.
    const confirmed = service.waitForPendingInstallConfirmation();
    await t.device.clock.advance(2_000);
    t.device.installer.finish('1.5.0', '41', t.device.clock.now());
    await t.device.clock.advance(500);
    await t.device.clock.advance(500);
    expect(await confirmed).toBe(true);
  });
});
