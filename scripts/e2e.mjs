// `npm run e2e [playwright test arguments]`: the browser tests on the last build, which must be
// a demo build (the app talking to the origin that serves it). Anything else is refused with one
// line, before any browser starts. E2E_STATIC_DIR names another build (default "dist").
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = process.env.E2E_STATIC_DIR ?? 'dist';
const demoBuild = 'VITE_DEFAULT_BASE_URL=same-origin VITE_PUSH_RELAY_URL=same-origin npm run build';

let page = null;
try {
  page = readFileSync(join(resolve(root, dir), 'index.html'), 'utf8');
} catch {
  // Reported below.
}
if (page === null || !page.includes('<meta name="courier-build" content="demo"')) {
  const what = page === null ? `${dir}/ holds no build` : `${dir}/ is not a demo build`;
  console.error(`e2e: ${what}; the browser tests need one: ${demoBuild}`);
  process.exit(1);
}

const run = spawnSync(
  process.execPath,
  [join(root, 'node_modules/@playwright/test/cli.js'), 'test', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(run.status ?? 1);
