/*
 * Checks the update server as the demo runs it, with its default switches and the app's own build
 * facts, steered through the control API instead of shared state. The single test is one sequence:
 * nothing due, a default publish, a chosen publish, refused input, and a reset, so its steps
 * depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeControl } from '../../backoffice/control_client';
import { startUpdateServer, type RunningUpdateServer } from '../../backoffice/routes/update_server';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { defaultBuildInfo } from '../../src/platform/build_info';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { AppUpdateService } from '../../src/services/app_update_service';
import { demoDriverAccessToken } from '../support/demo_login';

describe("the demo's update server", () => {
  let bo: RunningBackoffice;
  let us: RunningUpdateServer;
  let control: BackofficeControl;
  let token: string;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    us = await startUpdateServer({ state: bo.state });
    control = new BackofficeControl(bo.url);
    token = await demoDriverAccessToken(bo.url);
  });
  afterAll(async () => {
    await us.close();
    await bo.close();
  });

  /** The app as built, signed in, checking the stand-in's update server as the home page does. */
  async function check() {
    // A new context for each check keeps stored minimums and pending installs of an earlier check
    // out of the result.
    const t = makeTestContext({ name: 'screens', settings: { defaultBaseUrl: bo.url, updateServerUrl: us.url } });
    t.platform.newHttpClient = () => new FetchHttpClient();
    // The installed version is taken from the build info the app ships with, and the server's
    // default announcement has to match it.
    t.device.packageInfo.facts = { ...t.device.packageInfo.facts, ...defaultBuildInfo };
    await t.platform.secureStore('default').write('access_token', token);
    return new AppUpdateService(t.ctx).checkForUpdate();
  }

  it('announces the running build, so nothing is due, until the control API publishes an update', async () => {
    expect(await check()).toBeNull();

    // An empty body publishes the defaults, version 1.5.0 with build 58.
    await control.call('POST', 'update-server/publish', {});
    const due = await check();
    expect([due?.versionName, due?.versionCode]).toEqual(['1.5.0', 58]);

    await control.call('POST', 'update-server/publish', { versionName: '2.0.0', versionCode: 60 });
    expect((await check())?.availableDisplayLabel).toBe('v2.0.0 (60)');
    // Zero, text that is no number and a blank name are each refused with a 400.
    for (const bad of [{ versionCode: 0 }, { versionCode: 'x' }, { versionName: ' ' }])
      await expect(control.call('POST', 'update-server/publish', bad)).rejects.toThrow(/HTTP 400/);

    // The reset takes back both publishes, so the running build is announced again.
    await control.call('POST', 'update-server', { reset: true });
    expect(await check()).toBeNull();
  });
});
