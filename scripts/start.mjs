// `npm start`: builds the app (without source maps) to talk to the origin that serves it, then starts the stand-in
// back office on 127.0.0.1 serving dist/ in demo mode (control API on, so the demo can drive
// it). The back office prints its URL and the demo driver's sign-in.
// PORT picks the port (default 8787; 0 takes a free one).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8787';
// The update server is a second origin beside the app's; the build must know its address.
const updatePort = process.env.UPDATE_PORT ?? (port === '0' ? '8788' : String(Number(port) + 1));

console.log('Building the app...');
const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--sourcemap', 'false'],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_DEFAULT_BASE_URL: 'same-origin',
      VITE_PUSH_RELAY_URL: 'same-origin',
      // The stand-in generates the map tiles too: the demo needs no outside tile server.
      VITE_TILE_URL_TEMPLATE: 'same-origin/tiles/{z}/{x}/{y}.png',
      VITE_UPDATE_SERVER_URL: `http://127.0.0.1:${updatePort}/driver/`,
    },
  },
);
if (build.status !== 0) {
  console.error('The build failed; nothing was started.');
  process.exit(build.status ?? 1);
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'backoffice/main.ts'), '--port', port, '--test-mode', '--static', join(root, 'dist')],
  { cwd: root, stdio: 'inherit', env: { ...process.env, BACKOFFICE_UPDATE_PORT: updatePort } },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
