// Where the browser tests and the start-up benchmark find Chromium, and how they launch it.
// Debian's Chromium is used as it is installed; no tool downloads a browser of its own.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH="${env.CHROMIUM_PATH}" does not exist`);
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/**
 * The features Playwright turns off when it launches Chromium. A `--disable-features` of our own
 * replaces its list rather than adding to it, so ours repeats it (a test holds it against the
 * installed Playwright).
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * Features of the browser's own window that a headless test browser only pays for: the address
 * bar's two popups are pages of their own, loaded ahead in every browser and kept busy for as
 * long as it runs (a tenth of the browser tests' processor time).
 */
const BROWSER_WINDOW_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * Extra Chromium flags: no GPU, no background traffic to outside hosts (the network here is
 * closed), and none of the browser window's own pages.
 */
export function chromiumArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...BROWSER_WINDOW_FEATURES].join(',')}`,
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (isRoot) args.push('--no-sandbox');
  return args;
}
