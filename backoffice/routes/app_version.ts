import { fail, ok, type Router } from '../router';
import type { BackofficeState } from '../state';
import { registerUpdateServerControl, updateServerArea } from './update_server';

/** The update the demo publishes when asked without naming one: the build after the app's own. */
export const DEMO_UPDATE = { versionName: '1.5.0', versionCode: 58 } as const;

/** Where and how the reply of "/api/driver/app-version/" carries the required build. */
interface AppVersionArea {
  /** Sent as it is (a number or a text); null leaves the value out. */
  minimumAppBuildCode: unknown;
  placement: 'top' | 'data' | 'capabilities';
  spelling: 'camel' | 'snake';
}

/** The demo requires the build the app is built as (57), so nothing forces an update. */
function defaults(): AppVersionArea {
  return { minimumAppBuildCode: 57, placement: 'data', spelling: 'camel' };
}

function area(state: BackofficeState): AppVersionArea {
  return state.area<AppVersionArea>('appVersion', defaults);
}

/**
 * "/api/driver/app-version/": the minimum app build the driver must run (needs the bearer
 * token); also the control calls of the update server, which serves the package itself.
 */
export function registerAppVersionRoutes(router: Router, state: BackofficeState): void {
  registerUpdateServerControl(router, state);
  router.get('/api/driver/app-version/', { signedIn: 'account' }, () => {
    const a = area(state);
    const key = a.spelling === 'snake' ? 'minimum_app_build_code' : 'minimumAppBuildCode';
    const fields = a.minimumAppBuildCode === null ? {} : { [key]: a.minimumAppBuildCode };
    if (a.placement === 'top') return ok({}, 'OK', fields);
    if (a.placement === 'capabilities')
      return { status: 200, body: { success: true, message: 'OK', capabilities: fields } };
    return ok(fields);
  });

  /**
   * Test and demo control: publishes a new build on the update server, `{ versionName?,
   * versionCode? }` (default `DEMO_UPDATE`): its manifest names it, and the package's metadata
   * (Last-Modified, ETag) change as a newly published package's do. The app finds it due at its
   * next update check; `POST /__control/update-server` with `{ reset: true }` withdraws it.
   */
  router.control('POST', '/__control/update-server/publish', (body) => {
    const versionName = body?.versionName ?? DEMO_UPDATE.versionName;
    const versionCode = body?.versionCode ?? DEMO_UPDATE.versionCode;
    if (typeof versionName !== 'string' || !versionName.trim())
      return fail(400, 'versionName must be a non-empty text');
    if (!Number.isSafeInteger(versionCode) || versionCode < 1)
      return fail(400, 'versionCode must be a whole number from 1');
    const switches = updateServerArea(state).switches;
    switches.manifestBody = { versionName: versionName.trim(), versionCode };
    switches.lastModified = new Date(state.now()).toUTCString();
    switches.etag = `"tarvola-${versionCode}"`;
    return ok({ versionName: versionName.trim(), versionCode });
  });

  /** Test control: any of `minimumAppBuildCode`, `placement`, `spelling`; `{ reset: true }` for the demo values. */
  router.control('POST', '/__control/app-version', (body, _query, hookState: BackofficeState = state) => {
    const a = area(hookState);
    if (body?.reset === true) {
      Object.assign(a, defaults());
      return { status: 200, body: { success: true } };
    }
    if ('minimumAppBuildCode' in (body ?? {})) a.minimumAppBuildCode = body.minimumAppBuildCode;
    if (body?.placement !== undefined) a.placement = body.placement;
    if (body?.spelling !== undefined) a.spelling = body.spelling;
    return { status: 200, body: { success: true } };
  });
}
