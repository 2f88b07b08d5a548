/*
 * Starts the demo through its real start script and the dev server in this process, then checks
 * the ports they take, what they print and what they serve. Each start builds into its own
 * temporary directory, whose path goes onto a shared list: the bundle check reads the newest
 * entry, and the hook after all tests deletes every one. Port conflicts are made with real
 * listening sockets that are held before the script starts.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackoffice } from '../../backoffice/server';
// @ts-expect-error: a plain ES module script without type declarations
import { devProxy } from '../../scripts/dev_proxy.mjs';

const root = join(import.meta.dirname, '../..');
const outDirs: string[] = [];
afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

/** Holds `port` on the loopback (or a free one for 0) until closed; null when another program holds it. */
function hold(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    // A failed listen arrives as an error event, not as an exception. It resolves to null because
    // the port is then occupied anyway, which is all the 8788 test needs.
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
/**
 * The cast holds only while the server listens on TCP, as one from `hold` does until it is closed.
 */
const portOf = (server: Server) => (server.address() as { port: number }).port;

interface Started {
  /**
   * Stays null when a signal ended the process, so null does not mean that it is still running.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm start`'s script until its back office and update server listen (then stops it) or it exits. */
function runStart(env: Record<string, string>): Promise<Started> {
  const outDir = mkdtempSync(join(tmpdir(), 'demo-start-'));
  outDirs.push(outDir);
  return new Promise((resolve) => {
    // The caller's variables are spread last, so they win over both the inherited environment and
    // the output directory.
    const child = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
      cwd: root,
      env: { ...process.env, START_OUT_DIR: outDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const seen: Started = { code: null, stdout: '', stderr: '' };
    child.stdout.on('data', (chunk: Buffer) => {
      seen.stdout += chunk.toString();
      // Tested against all the output so far, because a chunk may end in the middle of the line.
      if (/Update server listening on/.test(seen.stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (seen.stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ ...seen, code }));
  });
}

describe('npm start', () => {
  it('under PORT=0 every server takes a free port, the default update port 8788 taken or not', async () => {
    const taken = await hold(8788);
    try {
      const started = await runStart({ PORT: '0' });
      expect(started.stderr).not.toMatch(/in use/);
      const backOffice = /Back office listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(started.stdout);
      const update = /Update server listening on (http:\/\/127\.0\.0\.1:(\d+)\/driver\/)/.exec(started.stdout);
      // Both lines must have been printed; the non-null assertions below rely on this check.
      expect(backOffice && update).toBeTruthy();
      expect([backOffice![1], update![2]]).not.toContain('8787');
      expect(update![2]).not.toBe('8788');
      // The app was built for that update server, before the URL was printed.
      const bundle = readdirSync(join(outDirs.at(-1)!, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(outDirs.at(-1)!, 'assets', f), 'utf8'))
        .join('\n');
      // The URL holds a port picked at run time, so finding it in the bundle shows the port was
      // settled before the build.
      expect(bundle).toContain(update![1]);
      expect(started.stdout.indexOf('Building the app')).toBeLessThan(started.stdout.indexOf('Back office listening'));
      expect(started.stdout).toContain('Time zone: Europe/Athens');
    } finally {
      taken?.close();
    }
  });

  // The second case also sets PORT to 0, so that only the update port can collide.
  it.each([
    ['PORT', (port: number) => ({ PORT: String(port) })],
    ['UPDATE_PORT', (port: number) => ({ PORT: '0', UPDATE_PORT: String(port) })],
  ])('a taken %s is named in the error', async (_name, env) => {
    const taken = (await hold(0))!;
    try {
      const port = portOf(taken);
      const started = await runStart(env(port));
      expect(started.code).not.toBe(0);
      expect(started.stderr).toContain(`port ${port} is in use`);
      // A conflict on either port must stop the script before it announces any server, including
      // the one whose port was free.
      expect(started.stdout).not.toContain('listening');
    } finally {
      taken.close();
    }
  });
});

describe('npm run dev', () => {
  it("passes the stand-in's generated map tiles on, with its API", async () => {
    const bo = await startBackoffice({ testMode: true });
    // Without the repository's Vite config, the proxy rules tested are just those `devProxy`
    // returns. Hot reload and file watching are off because one request each is all that is
    // needed.
    const vite = await createViteServer({
      configFile: false,
      root,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, proxy: devProxy(bo.url), hmr: false, watch: null },
    });
    try {
      await vite.listen();
      const at = vite.resolvedUrls!.local[0]!.replace(/\/$/, '');
      const tile = await fetch(`${at}/tiles/3/4/2.png`);
      // The content type is compared too, since a status of 200 alone would not tell a tile from
      // an HTML page.
      expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect((await fetch(`${at}/api/site-theme/`)).status).toBe(200);
    } finally {
      await vite.close();
      await bo.close();
    }
  });
});
