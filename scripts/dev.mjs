// `npm run dev`: Vite's dev server (hot reload) for the app, in front of a stand-in back office
// that is already running, e.g. `npm run backoffice -- --port 8787 --test-mode` or `npm start`.
// The app talks to the dev server's origin, which passes the back office's paths on to the
// stand-in (scripts/dev_proxy.mjs). BACKOFFICE_URL names the stand-in (default
// http://127.0.0.1:8787); DEV_PORT the dev server's port (default 5173).
import { createServer } from 'vite';
import { devProxy } from './dev_proxy.mjs';

const target = process.env.BACKOFFICE_URL ?? 'http://127.0.0.1:8787';
process.env.VITE_DEFAULT_BASE_URL ??= 'same-origin';
process.env.VITE_PUSH_RELAY_URL ??= 'same-origin';
process.env.VITE_TILE_URL_TEMPLATE ??= 'same-origin/tiles/{z}/{x}/{y}.png';

try {
  const reply = await fetch(`${target}/api/site-theme/`);
  await reply.body?.cancel();
} catch {
  console.warn(
    `dev: no stand-in back office answers at ${target}; start one (npm run backoffice -- --port 8787 --test-mode)`,
  );
}

const server = await createServer({
  server: {
    host: '127.0.0.1',
    port: Number(process.env.DEV_PORT ?? 5173),
    proxy: devProxy(target),
  },
});
await server.listen();
server.printUrls();
console.log(`  back office: ${target}`);
