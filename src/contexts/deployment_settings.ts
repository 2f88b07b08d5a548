import { defaultDeploymentSettings, type DeploymentSettings } from '../platform/context';

/** The build-time variables that may override the built-in deployment settings. */
export interface DeploymentEnv {
  VITE_DEFAULT_BASE_URL?: string;
  VITE_UPDATE_SERVER_URL?: string;
  VITE_TILE_URL_TEMPLATE?: string;
  VITE_WEB_MAPS_BASE_URL?: string;
  VITE_PUSH_PROJECT_ID?: string;
  VITE_PUSH_APP_ID?: string;
  VITE_PUSH_API_KEY?: string;
  VITE_PUSH_SENDER_ID?: string;
  VITE_PUSH_RELAY_URL?: string;
}

/** Written in place of an address to mean the origin the app itself is served from. */
export const SAME_ORIGIN = 'same-origin';

function pick(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** Resolves "same-origin" (alone or followed by a path, as in "same-origin/updates/") to `origin`. */
function address(value: string | undefined, fallback: string, origin: string | null): string {
  const chosen = pick(value, fallback);
  if (!chosen.startsWith(SAME_ORIGIN)) return chosen;
  if (!origin) throw new Error(`Deployment setting "${chosen}" needs the app's origin`);
  return origin + chosen.slice(SAME_ORIGIN.length);
}

/**
 * The deployment settings of a build: each value from its build variable, else the built-in
 * default. Every composition root calls this with its own origin (page, worker or service worker).
 */
export function deploymentSettingsFrom(env: DeploymentEnv, origin: string | null): DeploymentSettings {
  const d = defaultDeploymentSettings;
  return {
    defaultBaseUrl: address(env.VITE_DEFAULT_BASE_URL, d.defaultBaseUrl, origin),
    updateServerUrl: address(env.VITE_UPDATE_SERVER_URL, d.updateServerUrl, origin),
    tileUrlTemplate: address(env.VITE_TILE_URL_TEMPLATE, d.tileUrlTemplate, origin),
    webMapsBaseUrl: pick(env.VITE_WEB_MAPS_BASE_URL, d.webMapsBaseUrl),
    pushRelayUrl: env.VITE_PUSH_RELAY_URL?.trim() ? address(env.VITE_PUSH_RELAY_URL, '', origin) : d.pushRelayUrl,
    pushOptions: {
      projectId: pick(env.VITE_PUSH_PROJECT_ID, d.pushOptions.projectId),
      appId: pick(env.VITE_PUSH_APP_ID, d.pushOptions.appId),
      apiKey: pick(env.VITE_PUSH_API_KEY, d.pushOptions.apiKey),
      senderId: pick(env.VITE_PUSH_SENDER_ID, d.pushOptions.senderId),
    },
  };
}

/** The settings of this build, for the context running at `origin` (`self.location.origin`). */
export function deploymentSettings(origin: string | null): DeploymentSettings {
  return deploymentSettingsFrom(import.meta.env as DeploymentEnv, origin);
}
