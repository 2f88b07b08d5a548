// The paths the dev server passes on to the stand-in back office: the API, the push relay, the
// control API and the generated map tiles (the app asks its own origin for all of them).
export const PROXIED_PATHS = ['/api', '/__push', '/__control', '/tiles'];

/** Vite's `server.proxy` for a stand-in at `target`. */
export function devProxy(target) {
  const passOn = { target, changeOrigin: false };
  return Object.fromEntries(PROXIED_PATHS.map((path) => [path, passOn]));
}
