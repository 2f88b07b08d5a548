import { resolve } from 'node:path';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';

const SERVICE_WORKER_ENTRY = 'src/contexts/service_worker.ts';

/**
 * The service worker must live at the site root, unhashed, as "/sw.js" (its scope is "/"). In dev
 * the server answers "/sw.js" with the transformed entry (an ES module; the page registers it with
 * type "module"); a build bundles it on its own, after the app, into one self-contained file.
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
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // The app, and the stand-in home-screen widget at "/widget.html".
    rollupOptions: { input: { main: resolve(import.meta.dirname, 'index.html'), widget: resolve(import.meta.dirname, 'widget.html') } },
  },
  worker: { format: 'es' },
});
