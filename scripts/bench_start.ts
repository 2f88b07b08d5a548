// `npm run bench:start`: how fast the demo build starts in Chromium against a bare React page
// built with the same Vite. Each page loads five times in a fresh browser context (no cache, no
// service worker) with the CPU slowed four times, the two pages taking turns; the medians of
// the first contentful paint and of the load event are printed side by side with their ratios.
// The goal is a first paint within 1.2x of the bare page. It reports; it fails nothing.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startBackoffice } from '../backoffice/server';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.2;
const out = resolve('test-results/bench');

interface Sample {
  fcp: number;
  load: number;
}

async function buildPages(): Promise<{ demo: string; bare: string }> {
  const demo = join(out, 'demo');
  const bare = join(out, 'bare');
  mkdirSync(out, { recursive: true });
  process.env.VITE_DEFAULT_BASE_URL = 'same-origin';
  process.env.VITE_PUSH_RELAY_URL = 'same-origin';
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: demo, emptyOutDir: true, sourcemap: false },
  });
  await build({
    configFile: false,
    root: resolve('bench/bare_page'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: bare, emptyOutDir: true, target: 'es2022' },
  });
  return { demo, bare };
}

/** One cold load of `url`: its first contentful paint and the end of its load event, in ms. */
async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    // Given as text: the loader that runs this script would wrap a named function for the page.
    return (await page.evaluate(`new Promise((done) => {
      const read = () => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        const nav = performance.getEntriesByType('navigation')[0];
        if (fcp && nav && nav.loadEventEnd > 0) done({ fcp: fcp.startTime, load: nav.loadEventEnd });
        else setTimeout(read, 20);
      };
      read();
    })`)) as Sample;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  console.log('Building the demo and the bare page...');
  const dirs = await buildPages();
  const demoServer = await startBackoffice({ port: 0, testMode: true, staticDir: dirs.demo });
  const bareServer = await startBackoffice({ port: 0, testMode: true, staticDir: dirs.bare });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
  const samples: Record<'demo' | 'bare', Sample[]> = { demo: [], bare: [] };
  try {
    for (let run = 0; run < RUNS; run++) {
      // The two pages take turns, each going first every other round.
      const order = run % 2 === 0 ? (['demo', 'bare'] as const) : (['bare', 'demo'] as const);
      for (const which of order) {
        const server = which === 'demo' ? demoServer : bareServer;
        samples[which].push(await measure(browser, `${server.url}/`));
      }
    }
  } finally {
    await browser.close();
    await demoServer.close();
    await bareServer.close();
  }

  const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(12);
  const row = (name: string, fcp: string, load: string) =>
    console.log(`${name.padEnd(20)}${fcp.padStart(14)}${load.padStart(14)}`);
  const demo = { fcp: median(samples.demo.map((s) => s.fcp)), load: median(samples.demo.map((s) => s.load)) };
  const bare = { fcp: median(samples.bare.map((s) => s.fcp)), load: median(samples.bare.map((s) => s.load)) };
  console.log(`\nStart-up in Chromium, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} cold loads each:`);
  row('', 'first paint', 'load');
  row('demo', ms(demo.fcp), ms(demo.load));
  row('bare React + Vite', ms(bare.fcp), ms(bare.load));
  const fcpRatio = demo.fcp / bare.fcp;
  row('ratio', `${fcpRatio.toFixed(2)}x`, `${(demo.load / bare.load).toFixed(2)}x`);
  console.log(
    `\nFirst paint ${fcpRatio <= GOAL_RATIO ? 'within' : 'above'} the goal of ${GOAL_RATIO}x the bare page.` +
      `\nRuns (first paint / load, ms): demo ${samples.demo.map((s) => `${s.fcp.toFixed(0)}/${s.load.toFixed(0)}`).join(' ')}; ` +
      `bare ${samples.bare.map((s) => `${s.fcp.toFixed(0)}/${s.load.toFixed(0)}`).join(' ')}`,
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
