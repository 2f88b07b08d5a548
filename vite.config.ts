import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, defineConfig, loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';

const SERVICE_WORKER_ENTRY = 'src/contexts/service_worker.ts';
/** What the service worker's source names where the build writes its list of files to precache. */
const PRECACHE_MANIFEST_POINT = 'self.__WB_MANIFEST';

/** Every file under `dir`, as paths relative to it with "/" separators, sorted. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(relative(dir, full).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * The app shell the service worker precaches: every output file but the source maps and the
 * service worker itself. Files under assets/ carry a content hash in their names and need no
 * revision of their own.
 */
export function precacheEntries(outDir: string): { url: string; revision: string | null }[] {
  return filesUnder(outDir)
    .filter((file) => !file.endsWith('.map') && file !== 'sw.js')
    .map((file) => ({
      url: `/${file}`,
      revision: file.startsWith('assets/')
        ? null
        : createHash('sha256')
            .update(readFileSync(join(outDir, file)))
            .digest('hex')
            .slice(0, 16),
    }));
}

/** Writes the precache list into the built service worker, at its one injection point. */
function injectPrecacheManifest(outDir: string): void {
  const swPath = join(outDir, 'sw.js');
  const code = readFileSync(swPath, 'utf8');
  const at = code.indexOf(PRECACHE_MANIFEST_POINT);
  if (at < 0 || code.indexOf(PRECACHE_MANIFEST_POINT, at + 1) >= 0) {
    throw new Error(`sw.js must name ${PRECACHE_MANIFEST_POINT} exactly once`);
  }
  writeFileSync(swPath, code.replace(PRECACHE_MANIFEST_POINT, JSON.stringify(precacheEntries(outDir))));
}

/** Lists every file of the build with its size, those Vite's own report leaves out included. */
function reportOutput(config: ResolvedConfig, outDir: string): void {
  const files = filesUnder(outDir);
  const width = Math.max(...files.map((f) => f.length));
  const lines = files.map((file) => {
    const kb = (statSync(join(outDir, file)).size / 1000).toFixed(2);
    return `  ${file.padEnd(width)}  ${kb.padStart(10)} kB`;
  });
  config.logger.info(
    `\nAll ${files.length} output files in ${relative(config.root, outDir) || '.'}/:\n${lines.join('\n')}`,
  );
}

/**
 * The service worker must live at the site root, unhashed, as "/sw.js" (its scope is "/"). In dev
 * the server answers "/sw.js" with the transformed entry (an ES module; the page registers it with
 * type "module"); a build bundles it on its own, after the app, into one self-contained file, and
 * writes into it the list of the app shell's files to precache (nothing is precached in dev).
 */
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'courier-service-worker',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/sw.js') return next();
        server
          .transformRequest(`/${SERVICE_WORKER_ENTRY}`)
          .then((result) => {
            if (!result) return next();
            res.setHeader('Content-Type', 'text/javascript');
            res.setHeader('Service-Worker-Allowed', '/');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(result.code);
          })
          .catch(next);
      });
    },
    async closeBundle() {
      if (config.command !== 'build' || config.build.ssr) return;
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        publicDir: false,
        logLevel: 'warn',
        define: { 'process.env.NODE_ENV': JSON.stringify(config.mode) },
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: config.build.sourcemap,
          target: config.build.target,
          minify: config.build.minify,
          lib: { entry: resolve(config.root, SERVICE_WORKER_ENTRY), formats: ['es'], fileName: () => 'sw.js' },
          // A service worker may not fetch code with `import()`: the code the page fetches on
          // demand is part of the one file here.
          rolldownOptions: { output: { codeSplitting: false } },
        },
      });
      const outDir = resolve(config.root, config.build.outDir);
      injectPrecacheManifest(outDir);
      reportOutput(config, outDir);
    },
  };
}

/** The page's mark of a demo build, which talks to the origin that serves it (the browser tests need one). */
export const DEMO_BUILD_META = '<meta name="courier-build" content="demo" />';

/** Marks a build made with both addresses "same-origin" as a demo build. */
function demoBuildMark(): Plugin {
  let demo = false;
  return {
    name: 'courier-demo-build-mark',
    configResolved(resolved) {
      const env = { ...loadEnv(resolved.mode, resolved.envDir || resolved.root, 'VITE_'), ...process.env };
      demo = env.VITE_DEFAULT_BASE_URL === 'same-origin' && env.VITE_PUSH_RELAY_URL === 'same-origin';
    },
    transformIndexHtml(html) {
      return demo ? html.replace('</head>', `  ${DEMO_BUILD_META}\n  </head>`) : html;
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), demoBuildMark()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // The app, and the stand-in home-screen widget at "/widget.html".
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), widget: resolve(import.meta.dirname, 'widget.html') },
    },
  },
  worker: { format: 'es' },
});
