/**
 * The simulated phone's own windows over the page: its settings pages, from which the app comes
 * back, and its installer's prompt. The page fetches this once its first screen has settled.
 */
import { pendingHandOff, type DeviceModelState } from '../platform/android_sim/device_model';
import type { BrowserLifecycle } from '../platform/browser/browser_lifecycle';
import type { BrowserPlatform } from '../platform/browser/browser_platform';
import { followSystemPages } from '../platform/browser/system_pages';

/** Follows the phone's settings pages and its installer for the page's app in `container`. */
export function followPhoneWindows(
  platform: BrowserPlatform,
  updateServerUrl: string,
  lifecycle: BrowserLifecycle,
  container: HTMLElement,
): void {
  followSystemPages(platform.deviceModel, lifecycle);
  startPhoneInstallerWhenHandedAPackage(platform, updateServerUrl, lifecycle, container);
}

/**
 * The simulated phone's installer: its prompt shows on the page when the app hands it a package
 * (one handed over before this page load shows now). Its code is fetched with the first package.
 */
function startPhoneInstallerWhenHandedAPackage(
  platform: BrowserPlatform,
  updateServerUrl: string,
  lifecycle: BrowserLifecycle,
  container: HTMLElement,
): void {
  let started = false;
  const follow = (state: DeviceModelState) => {
    if (started || !pendingHandOff(state.handedOverPackages)) return;
    started = true;
    stop();
    void startPhoneInstaller(platform, updateServerUrl, lifecycle, container).catch((error: unknown) =>
      console.error('The phone installer failed to start', error),
    );
  };
  const stop = platform.deviceModel.onChange(follow);
  void platform.deviceModel.read().then(follow);
}

/** The installer's prompt, mounted on the page, following the packages handed to it. */
async function startPhoneInstaller(
  platform: BrowserPlatform,
  updateServerUrl: string,
  lifecycle: BrowserLifecycle,
  container: HTMLElement,
): Promise<void> {
  const [{ InstallerPrompt, publishedVersionReader }, { mountInstallerPrompt }] = await Promise.all([
    import('../platform/android_sim/installer_prompt'),
    import('../platform/android_sim/installer_prompt_view'),
  ]);
  const installer = new InstallerPrompt(
    platform.deviceModel,
    platform.packageInfo,
    publishedVersionReader(() => platform.newHttpClient(), updateServerUrl),
    () => platform.clock.now(),
    (covered) => lifecycle.setCovered(covered),
  );
  mountInstallerPrompt(document, installer, container);
  await installer.start();
}
