// `npm start`: starts the stand-in back office on 127.0.0.1 in demo mode (control API on, so the
// demo can drive it) with its update server beside it, builds the app (without source maps) to
// talk to the origin that serves it and to that update server, and serves the build. Once the
// build is there it prints the URL, the demo driver's sign-in and the demo's time zone.
// PORT picks the back office's port (default 8787; 0 takes a free one for every server), and
// UPDATE_PORT the update server's (default the next port; a free one under PORT=0).
// DEMO_TIME_ZONE is the zone the stand-in files the history under (default Europe/Athens); open
// the app in a browser set to that zone. START_OUT_DIR is where the build goes (default dist).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8787';
const updatePort = process.env.UPDATE_PORT ?? (port === '0' ? '0' : String(Number(port) + 1));
const outDir = resolve(root, process.env.START_OUT_DIR ?? 'dist');
const timeZone = process.env.DEMO_TIME_ZONE ?? 'Europe/Athens';

/** The line the back office prints once its update server listens; it names the folder's address. */
const UPDATE_LINE = /^Update server listening on (\S+)/;

mkdirSync(outDir, { recursive: true });
const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(root, 'backoffice/main.ts'),
    '--port',
    port,
    '--test-mode',
    '--static',
    outDir,
    '--time-zone',
    timeZone,
  ],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, BACKOFFICE_UPDATE_PORT: updatePort } },
);
/** Set when this script stops the back office itself: the exit status it then leaves with. */
let stoppedWith = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stoppedWith ??= 0;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(stoppedWith ?? code ?? (signal ? 0 : 1)));

// The back office's lines wait until the build is there, so that the URL it prints opens the app.
const held = [];
let built = false;
createInterface({ input: server.stdout }).on('line', (line) => {
  if (built) return console.log(line);
  held.push(line);
  const update = UPDATE_LINE.exec(line);
  if (update) void buildThenShow(update[1]);
});

async function buildThenShow(updateUrl) {
  console.log('Building the app...');
  const status = await new Promise((resolveBuild) => {
    const build = spawn(
      process.execPath,
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'warn',
        '--sourcemap',
        'false',
        '--outDir',
        outDir,
        '--emptyOutDir',
      ],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          VITE_DEFAULT_BASE_URL: 'same-origin',
          VITE_PUSH_RELAY_URL: 'same-origin',
          // The stand-in generates the map tiles too: the demo needs no outside tile server.
          VITE_TILE_URL_TEMPLATE: 'same-origin/tiles/{z}/{x}/{y}.png',
          VITE_UPDATE_SERVER_URL: updateUrl,
        },
      },
    );
    build.on('exit', (code) => resolveBuild(code ?? 1));
    build.on('error', () => resolveBuild(1));
  });
  if (stoppedWith !== null) return; // stopped while building
  if (status !== 0) {
    console.error('The build failed; the back office is stopped.');
    stoppedWith = status;
    server.kill('SIGTERM');
    return;
  }
  built = true;
  for (const line of held) console.log(line);
}
