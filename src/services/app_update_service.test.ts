/*
 * Tests `AppUpdateService` and its helpers on a memory platform whose HTTP handler plays the
 * update server, answering the manifest and a HEAD request for the package. Each test starts with
 * build 41 both installed and published, so nothing is due until it changes the installed build,
 * `manifestCode` or the stored keys. Stored state lives in the context's default secure store,
 * which is why a newly created service sees what the test or an earlier service wrote. Tests that
 * plant a fingerprint for the trusted lookup first set the migration marker, because the first run
 * without it wipes such keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateInfo } from '../models/app_update_info';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { formatAppVersionLabel } from '../utils/app_version';
import {
  AppUpdateService,
  AppUpdateStoreKeys,
  isPackageUnchanged,
  normalizeEntityTag,
  packageBaseline,
  packageFingerprint,
} from './app_update_service';
import { mulberry32 } from '../../test/support/seeded_random';

const PKG = 'https://updates.vantorel.example/driver/tarvola.apk';
const MANIFEST = 'https://updates.vantorel.example/driver/version.json';
const LM = 'Mon, 21 Dec 2026 08:00:00 GMT';

let t: TestContext;
/**
 * Read at each request, so a test may change it after the handler is installed.
 */
let manifestCode: number;
let seen: HttpRequest[];

function handler(req: HttpRequest): HttpResponse {
  // Recorded before the answer is chosen, so requests that end in 404 are listed too.
  seen.push(req);
  if (req.url === MANIFEST) return jsonReply(200, { versionName: '1.5.0', versionCode: manifestCode });
  if (req.url === PKG && req.method === 'HEAD')
    return { status: 200, headers: { 'last-modified': LM, 'content-length': '300000' }, body: '' };
  return jsonReply(404, { success: false });
}

beforeEach(() => {
  t = makeTestContext({ name: 'screens' });
  manifestCode = 41;
  seen = [];
  t.device.httpHandler = handler;
  // Spread into a new object, so a test that later assigns `buildNumber` changes only this copy.
  t.device.packageInfo.facts = { ...t.device.packageInfo.facts, version: '1.5.0', buildNumber: '41' };
});

/**
 * A function rather than a constant, because `t` is replaced before each test and within some of
 * them.
 */
const secure = () => t.platform.secureStore('default');

describe('fingerprints and labels', () => {
  it.each([
    [{ 'last-modified': ` ${LM} `, etag: '"x"' }, false, `lm:${LM}`],
    [{ etag: ' W/"abc" ' }, true, 'etag:abc'],
    [{ etag: 'w/ "abc"' }, false, 'etag:abc'],
    [{ etag: '"' }, false, 'etag:"'],
    [{ etag: '""', 'content-length': '10' }, false, 'size:10'],
    [{ 'content-length': '300000' }, true, 'size:unknown'],
    [{ 'content-length': '1' }, false, 'size:unknown'],
    [{ 'content-length': ' 42 ' }, false, 'size:42'],
    [{}, false, 'size:unknown'],
  ])('%j (ranged %s) gives %s', (headers, ranged, fingerprint) => {
    // The modification date wins over the entity tag, and an empty tag (`""`) falls through to the
    // length. The length of a ranged reply does not count as the package size: 300000 gives
    // "size:unknown". A length of 1 is refused even without a range, while 42 is taken.
    expect(packageFingerprint(headers as Record<string, string>, ranged)).toBe(fingerprint);
  });

  it('normalises entity tags', () => {
    // The weak prefix and the quotes go; a blank or absent tag gives null instead of an empty
    // text.
    expect([normalizeEntityTag('W/"abc"'), normalizeEntityTag('  '), normalizeEntityTag(null)]).toEqual([
      'abc',
      null,
      null,
    ]);
  });

  it.each([
    [null, null],
    ['', null],
    ['b41:lm:x ', { buildCode: 41, fingerprint: 'lm:x' }],
    ['b41:   ', null],
    ['lm:x', { buildCode: null, fingerprint: 'lm:x' }],
    ['bx1:etag:y', { buildCode: null, fingerprint: 'bx1:etag:y' }],
  ])('decodes %j', (stored, decoded) => {
    // Only "b", digits and a colon count as a build prefix. "b41:lm:x" splits into 41 and "lm:x",
    // while "bx1:etag:y" stays whole with no build. A prefix with nothing but blanks behind it
    // decodes to null, as if nothing were stored.
    expect(AppUpdateService.decodeStoredFingerprint(stored)).toEqual(decoded);
  });

  it('encodes, and tells reliable fingerprints', () => {
    expect(AppUpdateService.encodeFingerprintForBuild(41, 'lm:x')).toBe('b41:lm:x');
    // Surrounding blanks do not hide the unknown size, and a blank text is unreliable too; a known
    // size such as "size:12" is good enough.
    expect(['lm:x', ' size:unknown ', '  ', 'size:12'].map((f) => AppUpdateService.isReliableFingerprint(f))).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it.each([
    [{ fingerprint: 'f', versionName: ' 2.0 ', versionCode: 12 }, 'v2.0 (12)'],
    [{ fingerprint: 'f', versionName: '2.0', lastModified: LM }, `Server build: ${LM}`],
    [{ fingerprint: 'f' }, 'A new build is available'],
    [{ fingerprint: 'f', lastModified: '', contentLength: 3 * 1048576 + 104858 }, 'Size 3.1 MB'],
  ])('%j is shown as %s', (fields, label) => {
    // The version label needs both name and code; with the code missing, the server date is shown
    // instead. An empty date falls through to the size: 3 * 1048576 + 104858 bytes is 3250586,
    // which divided by 1048576 gives 3.1 MB.
    expect(new AppUpdateInfo(fields).availableDisplayLabel).toBe(label);
  });

  it('formats version labels with stand-ins for empty parts', () => {
    expect([
      formatAppVersionLabel(' 1.5 ', ' 41 '),
      formatAppVersionLabel('', ''),
      formatAppVersionLabel(null, 7),
    ]).toEqual(['v1.5 (41)', 'v0.0.0 (0)', 'v0.0.0 (7)']);
  });
});

describe('package baseline', () => {
  const facts = {
    appName: 'a',
    packageName: 'p',
    version: '1.5.0',
    buildNumber: '41',
    firstInstallTime: 5,
    lastUpdateTime: 9,
  };
  it.each([
    ['9|5|1.5.0|41', true],
    ['9|5|1.5.0|40', false],
    ['8|5|1.5.0|41', false],
    ['9', true],
    ['8', false],
    ['9|5|1.5.0|41|extra', true],
    ['9|5|1.5.0', false],
  ])('%s unchanged: %s', (baseline, unchanged) => {
    // The order is update time, first install time, version, build. A baseline holding just the
    // update time is compared by that alone ("9" matches, "8" does not), and a fifth part is
    // ignored. Three parts count as changed even though each of them matches.
    expect(packageBaseline(facts)).toBe('9|5|1.5.0|41');
    expect(isPackageUnchanged(baseline, facts)).toBe(unchanged);
  });
});

describe('stored fingerprint', () => {
  it('the first run of this build forgets fingerprints and pending installs of earlier builds, once', async () => {
    // The version 6 marker is absent here, which is what makes this the first run.
    await secure().write(AppUpdateStoreKeys.serverFingerprint, 'b41:lm:old');
    await secure().write(AppUpdateStoreKeys.pendingFingerprint, 'b42:lm:old');
    await secure().write(AppUpdateStoreKeys.pendingBaselineUpdateTime, '1');
    await secure().write('delivery_apk_fingerprint_migration_v5', '1');
    expect(await new AppUpdateService(t.ctx).getTrustedApkFingerprint()).toBeNull();
    for (const key of [
      AppUpdateStoreKeys.serverFingerprint,
      AppUpdateStoreKeys.pendingFingerprint,
      AppUpdateStoreKeys.pendingBaselineUpdateTime,
      'delivery_apk_fingerprint_migration_v5',
    ]) {
      expect(await secure().read(key)).toBeNull();
    }
    // The marker is written along with the cleanup, so the next service instance leaves newer
    // fingerprints alone.
    expect(await secure().read(AppUpdateStoreKeys.migrationV6)).toBe('1');

    // Survives because the marker now exists. It is returned without its "b41:" prefix, which
    // matches the installed build.
    await secure().write(AppUpdateStoreKeys.serverFingerprint, 'b41:lm:new');
    expect(await new AppUpdateService(t.ctx).getTrustedApkFingerprint()).toBe('lm:new');
  });

  it.each([
    { name: 'installed below the manifest', installed: '40', stored: 'b40:lm:x', manifest: 41, trusted: null },
    { name: 'stored for another build', installed: '41', stored: 'b40:lm:x', manifest: 41, trusted: null },
    { name: 'not reliable', installed: '41', stored: 'b41:size:unknown', manifest: 41, trusted: null },
    { name: 'current', installed: '41', stored: 'b41:etag:x', manifest: 41, trusted: 'etag:x' },
    { name: 'no manifest build', installed: '41', stored: 'b41:etag:x', manifest: 0, trusted: 'etag:x' },
  ])('$name: $trusted', async ({ installed, stored, manifest, trusted }) => {
    // Without the marker the lookup would wipe the planted fingerprint, and each case would give
    // null for the wrong reason.
    await secure().write(AppUpdateStoreKeys.migrationV6, '1');
    await secure().write(AppUpdateStoreKeys.serverFingerprint, stored);
    t.device.packageInfo.facts.buildNumber = installed;
    manifestCode = manifest;
    // Trust needs a reliable fingerprint stored for the installed build, and an installed build
    // not below the manifest's. A manifest build of 0 gives nothing to compare with, so it does
    // not take the trust away.
    expect(await new AppUpdateService(t.ctx).getTrustedApkFingerprint()).toBe(trusted);
  });

  it('a pending fingerprint that is not reliable is dropped; one without a baseline waits', async () => {
    // The migration marker is not set, yet the key survives the first call: confirming does not
    // run the first-run cleanup.
    await secure().write(AppUpdateStoreKeys.pendingFingerprint, 'b41:size:unknown');
    expect(await new AppUpdateService(t.ctx).confirmPendingInstallIfNeeded()).toBe(false);
    expect(await secure().read(AppUpdateStoreKeys.pendingFingerprint)).toBe('b41:size:unknown');
    // Describes a 1.4.0 (40) package while 1.5.0 (41) is installed, so the package counts as
    // replaced. The pending fingerprint is then settled, and being unreliable it is dropped
    // without being confirmed.
    await secure().write(AppUpdateStoreKeys.pendingBaselinePkg, 'null|null|1.4.0|40');
    expect(await new AppUpdateService(t.ctx).confirmPendingInstallIfNeeded()).toBe(false);
    expect(await secure().read(AppUpdateStoreKeys.pendingFingerprint)).toBeNull();
  });
});

describe('deciding without a token (manifest only)', () => {
  it.each([
    {
      name: 'an unreadable installed build',
      installed: 'abc',
      manifest: 41,
      check: 'Could not read your installed app version.',
      behind: true,
    },
    {
      name: 'no published build at all',
      installed: '41',
      manifest: 0,
      check: 'Could not read the published app version. Try again later.',
      behind: true,
    },
    { name: 'a current build', installed: '41', manifest: 41, check: null, behind: false },
    { name: 'an older build', installed: '40', manifest: 41, check: 'due', behind: true },
  ])('$name', async ({ installed, manifest, check, behind }) => {
    t.device.packageInfo.facts.buildNumber = installed;
    manifestCode = manifest;
    const service = new AppUpdateService(t.ctx);
    // Folds the three outcomes into one comparable value: "due" for an update, null for a current
    // build, and the message for a rejection.
    const outcome = await service.checkForUpdate().then(
      (info) => (info ? 'due' : null),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(check);
    // When either build cannot be read, `checkForUpdate` rejects but this answers true: an unknown
    // version is treated as behind.
    expect(await service.isInstalledBehindRequiredBuild()).toBe(behind);
    // No login token was put into this context, so the driver endpoint must not be asked and the
    // manifest alone decides.
    expect(seen.some((r) => r.url.includes('/api/driver/app-version/'))).toBe(false);
  });

  it('a metadata request that fails on the network reaches the caller unchanged', async () => {
    t.device.httpHandler = (req) => {
      // Only the package's HEAD request fails; the manifest still answers, so the error can come
      // from the metadata request alone.
      if (req.method === 'HEAD') throw new Error('SocketException: Network is unreachable');
      return handler(req);
    };
    await expect(new AppUpdateService(t.ctx).checkForUpdate()).rejects.toThrow(
      'SocketException: Network is unreachable',
    );
  });
});

describe('update address', () => {
  it('a plain-http update server on the internet is refused before anything is sent; loopback is not', async () => {
    // A new context comes with its own device, so the handler has to be installed again.
    t = makeTestContext({ name: 'screens', settings: { updateServerUrl: 'http://updates.example.com/driver/' } });
    t.device.httpHandler = handler;
    await expect(new AppUpdateService(t.ctx).fetchPackageInfo()).rejects.toThrow(/must use https/);
    await expect(
      new AppUpdateService(t.ctx).downloadAndInstall(() => {}, new AppUpdateInfo({ fingerprint: 'lm:x' })),
    ).rejects.toThrow(/must use https/);
    // Unlike the two calls above, reading the manifest does not reject on a refused address; it
    // reports both values as unknown.
    expect(await new AppUpdateService(t.ctx).readManifest()).toEqual({ versionCode: null, versionName: null });
    // Looks at the requests of every HTTP client the device created, so a request sent through a
    // second client would show up as well.
    expect(t.device.httpClients.flatMap((c) => c.requests)).toEqual([]);

    t = makeTestContext({ name: 'screens', settings: { updateServerUrl: 'http://127.0.0.1:9/driver/' } });
    // Answers any address, since the shared handler knows only the https ones and would reply 404
    // to loopback.
    t.device.httpHandler = () => jsonReply(200, { versionCode: 3 });
    expect((await new AppUpdateService(t.ctx).readManifest()).versionCode).toBe(3);
  });
});

describe('overlapping calls after an install', () => {
  it('confirm, trusted fingerprint and check interleaved in a random order agree on one confirmed package', async () => {
    // Taken from the environment or else from the clock, and printed, so that a failing
    // interleaving can be run again with the same seed.
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100000);
    console.log(`overlapping update calls: seed ${seed}`);
    const random = mulberry32(seed);
    for (let round = 0; round < 8; round++) {
      t = makeTestContext({ name: 'screens' });
      manifestCode = 41;
      t.device.packageInfo.facts = {
        ...t.device.packageInfo.facts,
        version: '1.5.0',
        buildNumber: '41',
        lastUpdateTime: 7,
      };
      t.device.httpHandler = async (req) => {
        // Delays each reply by zero to three timer turns, which shifts the point where the
        // overlapping calls meet.
        for (let i = Math.floor(random() * 4); i > 0; i--) await new Promise((r) => setTimeout(r, 0));
        return handler(req);
      };
      await secure().write(AppUpdateStoreKeys.migrationV6, '1');
      // Matches the fingerprint the fake server's HEAD reply yields, and names the installed build
      // 41, so this install can be confirmed.
      await secure().write(AppUpdateStoreKeys.pendingFingerprint, `b41:lm:${LM}`);
      // Differs from the installed facts in update time, version and build, which marks the
      // install as completed.
      await secure().write(AppUpdateStoreKeys.pendingBaselinePkg, 'null|null|1.4.0|40');
      // Each call creates its own service, so fields of an instance cannot coordinate them; the
      // result must hold across instances sharing one context.
      const calls = [
        () => new AppUpdateService(t.ctx).confirmPendingInstallIfNeeded(),
        () => new AppUpdateService(t.ctx).getTrustedApkFingerprint(),
        () => new AppUpdateService(t.ctx).checkForUpdate(),
        () => new AppUpdateService(t.ctx).confirmPendingInstallIfNeeded(),
      ].sort(() => random() - 0.5);
      const results = await Promise.all(calls.map((call) => call()));
      // Whichever call gets there first, the pending fingerprint must end up as the stored one,
      // and its pending key must be gone.
      expect(await secure().read(AppUpdateStoreKeys.serverFingerprint)).toBe(`b41:lm:${LM}`);
      expect(await secure().read(AppUpdateStoreKeys.pendingFingerprint)).toBeNull();
      // A later lookup must still trust the package, which shows that no overlapping call cleared
      // or overwrote the confirmed fingerprint.
      expect(await new AppUpdateService(t.ctx).getTrustedApkFingerprint()).toBe(`lm:${LM}`);
      expect(results).toContain(null); // the check finds the installed build current
    }
  });
});
