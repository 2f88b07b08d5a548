import { fail, ok, type Router } from '../router';
import type { BackofficeState } from '../state';
import { registerUpdateServerControl } from './update_server';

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
  router.get('/api/driver/app-version/', (req) => {
    if (!state.accountForAuthorization(req.headers.authorization)) {
      return fail(401, 'Authentication credentials were not provided.');
    }
    const a = area(state);
    const key = a.spelling === 'snake' ? 'minimum_app_build_code' : 'minimumAppBuildCode';
    const fields = a.minimumAppBuildCode === null ? {} : { [key]: a.minimumAppBuildCode };
    if (a.placement === 'top') return ok({}, 'OK', fields);
    if (a.placement === 'capabilities')
      return { status: 200, body: { success: true, message: 'OK', capabilities: fields } };
    return ok(fields);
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
