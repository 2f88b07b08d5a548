/*
 * Runs the back office and the update server together and checks over real HTTP what the update
 * server publishes. Both work on one state, so a switch posted to the back office's control API
 * changes the update server's next answer. The tests cover the CORS headers, the package, its
 * ranges and manifest, and the choice of published file; the last one checks the sign-in and input
 * rules of two back office routes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackofficeControl } from '../control_client';
import { startBackoffice, type RunningBackoffice } from '../server';
import { APP_SIGNING_CERTIFICATE } from '../../src/platform/android_sim/device_model';
import { readPackageArchive } from '../../src/platform/android_sim/package_archive';
import { FOREIGN_SIGNING_CERTIFICATE, startUpdateServer, type RunningUpdateServer } from './update_server';
import { demoDriverAccessToken } from '../../test/support/demo_login';

let bo: RunningBackoffice;
let us: RunningUpdateServer;
let control: BackofficeControl;
const APP_ORIGIN = 'http://127.0.0.1:4173';

beforeAll(async () => {
  // The back office has to start first, because the update server is given its state.
  bo = await startBackoffice({ testMode: true });
  us = await startUpdateServer({ state: bo.state });
  control = new BackofficeControl(bo.url);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when `beforeAll` failed before both servers were
  // up.
  await us?.close();
  await bo?.close();
});
beforeEach(async () => {
  // Switches last until changed, so each test starts from the defaults; the reset also empties the
  // request log.
  await control.call('POST', 'update-server', { reset: true });
});

describe('update server', () => {
  it('is a second loopback origin that answers the preflight for the headers the app sends', async () => {
    expect(new URL(us.url).origin).not.toBe(new URL(bo.url).origin);
    const preflight = await fetch(`${us.url}tarvola.apk`, {
      method: 'OPTIONS',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'HEAD',
        'access-control-request-headers': 'cache-control, pragma, range',
      },
    });
    expect(preflight.status).toBe(204);
    // The server echoes the request's own origin rather than "*", so nothing has to listen at
    // `APP_ORIGIN`.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(preflight.headers.get('access-control-allow-headers')!.toLowerCase().split(', ')).toEqual(
      expect.arrayContaining(['cache-control', 'pragma', 'range', 'authorization']),
    );
    const head = await fetch(`${us.url}tarvola.apk`, { method: 'HEAD', headers: { origin: APP_ORIGIN } });
    expect(head.headers.get('access-control-expose-headers')!.toLowerCase().split(', ')).toEqual(
      expect.arrayContaining(['etag', 'content-range', 'content-length', 'last-modified']),
    );
    expect(head.headers.get('content-length')).toBe('300000');
    // Without a content encoding, the announced size is also the number of bytes on the wire.
    expect(head.headers.get('content-encoding')).toBeNull();
  });

  it('serves the package, a one-byte range and the manifest, as the switches say', async () => {
    const full = await fetch(`${us.url}tarvola.apk`);
    expect((await full.arrayBuffer()).byteLength).toBe(300000);
    // Both ends of a range are inclusive, so 0-0 is one byte, and the total after the slash still
    // tells the full size.
    const ranged = await fetch(`${us.url}tarvola.apk`, { headers: { range: 'bytes=0-0' } });
    expect([ranged.status, ranged.headers.get('content-range'), (await ranged.arrayBuffer()).byteLength]).toEqual([
      206,
      'bytes 0-0/300000',
      1,
    ]);
    expect(await (await fetch(`${us.url}version.json`)).json()).toEqual({ versionName: '1.4.2', versionCode: 57 });

    // Switches are merged one level deep: `manifestBody` is replaced as a whole, so no
    // `versionName` remains from the default manifest.
    await control.call('POST', 'update-server', {
      headStatus: 405,
      manifestBody: { version: '2.0', buildNumber: '12' },
    });
    expect((await fetch(`${us.url}tarvola.apk`, { method: 'HEAD' })).status).toBe(405);
    expect(await (await fetch(`${us.url}version.json`)).json()).toEqual({ version: '2.0', buildNumber: '12' });
    // An unknown switch refuses the whole call before anything is merged.
    await expect(control.call('POST', 'update-server', { nope: 1 })).rejects.toThrow(/unknown switches: nope/);
    const requests = (await control.call('GET', 'update-server/requests')).data as Array<{
      method: string;
      path: string;
    }>;
    // Control calls go to the back office and are not logged here, so the last entry is the
    // manifest GET above.
    expect(requests.at(-1)).toMatchObject({ method: 'GET', path: '/driver/version.json' });
  });
});

describe('published files', () => {
  it("publishes the app's package by default; the control API picks each file, which the metadata describes", async () => {
    const own = { applicationId: 'com.vantorel.driver', signingCertificates: [APP_SIGNING_CERTIFICATE] };
    // Fetches metadata and body separately and checks that their sizes agree for the file now
    // published; `identity` is null when the bytes are not a readable package.
    const read = async () => {
      const head = await fetch(`${us.url}tarvola.apk`, { method: 'HEAD' });
      const body = new Uint8Array(await (await fetch(`${us.url}tarvola.apk`)).arrayBuffer());
      expect(head.headers.get('content-length')).toBe(String(body.length));
      return { type: head.headers.get('content-type'), body, identity: readPackageArchive(body) };
    };
    // Read before any switch is changed, as the reference that the truncated file is compared with
    // below.
    const app = await read();
    expect([app.body.length, app.identity, app.type]).toEqual([300000, own, 'application/vnd.android.package-archive']);
    const cases = [
      ['wrongApplicationId', { ...own, applicationId: 'com.vantorel.driver.lookalike' }],
      ['wrongCertificate', { ...own, signingCertificates: [FOREIGN_SIGNING_CERTIFICATE] }],
      ['truncated', null],
      ['html', null],
    ] as const;
    for (const [packageFile, identity] of cases) {
      // Each call overrides the previous choice, so no reset is needed between the cases.
      await control.call('POST', 'update-server', { packageFile });
      const file = await read();
      // `packageFile` is on both sides only so that a failed comparison names its case.
      expect({ packageFile, identity: file.identity }).toEqual({ packageFile, identity });
      // The cut keeps two thirds of the package, 200000 of 300000 bytes, and these must equal the
      // start of the intact file.
      if (packageFile === 'truncated') expect([...file.body]).toEqual([...app.body.subarray(0, file.body.length)]);
      if (packageFile === 'html') expect(file.type).toMatch(/^text\/html/);
    }
    await expect(control.call('POST', 'update-server', { packageFile: 'zip' })).rejects.toThrow(/packageFile must be/);
  });
});

describe('app-version and release-note calls', () => {
  it('need the bearer token; an acknowledgement takes a list of note ids only', async () => {
    for (const path of ['/api/driver/app-version/', '/api/update-logs/unseen/']) {
      expect((await fetch(`${bo.url}${path}`)).status).toBe(401);
    }
    const auth = { authorization: `Bearer ${await demoDriverAccessToken(bo.url)}`, 'content-type': 'application/json' };
    await control.call('POST', 'app-version', { minimumAppBuildCode: '60', placement: 'top', spelling: 'snake' });
    expect(await (await fetch(`${bo.url}/api/driver/app-version/`, { headers: auth })).json()).toMatchObject({
      minimum_app_build_code: '60',
    });
    // `beforeEach` resets the update server's switches only, so this test undoes its own
    // app-version change.
    await control.call('POST', 'app-version', { reset: true });
    const bad = await fetch(`${bo.url}/api/update-logs/ack/`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ ids: ['1'] }),
    });
    expect(bad.status).toBe(400);
  });
});
