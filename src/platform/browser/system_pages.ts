import type { DeviceModel, DeviceModelState, DeviceSurface } from '../android_sim/device_model';
import type { BrowserLifecycle } from './browser_lifecycle';

/**
 * The phone's own pages that take the app away while the courier is on them: its settings pages
 * (the app's, location's, and the battery-optimisation page). Permission dialogs stay over the app.
 */
const SYSTEM_PAGES: readonly DeviceSurface[] = ['appSettings', 'locationSettings', 'batteryOptimization'];

/**
 * Each time the app opens one of the phone's settings pages, the page's lifecycle goes to the
 * background and back, as the app does when the courier returns from that page: the simulated
 * page applies what the courier does there at once, so the return follows at once too.
 */
export function followSystemPages(
  model: DeviceModel,
  lifecycle: Pick<BrowserLifecycle, 'visitedSystemPage'>,
): () => void {
  let seen: DeviceModelState['opened'] | null = null;
  const follow = (state: DeviceModelState) => {
    const before = seen;
    seen = state.opened;
    if (before && SYSTEM_PAGES.some((page) => state.opened[page] > before[page])) lifecycle.visitedSystemPage();
  };
  const stop = model.onChange(follow);
  // What was opened before: only later openings are visits.
  void model.read().then(
    (state) => void (seen ??= state.opened),
    () => undefined,
  );
  return stop;
}
