// Browser-test runner: node --import tsx e2e/run.ts [filter...]
// Loads every e2e/**/*.e2e.ts, runs the tests one by one (each with its own stand-in back
// office and browser context, under a time limit), prints each result and writes the counts
// to test-results/e2e.json. Environment: E2E_STATIC_DIR (default "dist"), E2E_RESULTS
// (the JSON file), CHROMIUM_PATH.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import {
  DEFAULT_TEST_TIMEOUT_MS,
  RESULTS_DIR,
  launchBrowser,
  openTest,
  registeredTests,
  type E2eTest,
} from './harness';

interface Result {
  name: string;
  file: string;
  ok: boolean;
  ms: number;
  error?: string;
  screenshot?: string | null;
  /** The test file itself failed to load. */
  loadFailed?: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));

function findTestFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'fixtures') out.push(...findTestFiles(full));
    } else if (entry.name.endsWith('.e2e.ts')) out.push(full);
  }
  return out.sort();
}

/** Loads a test file; it registers with `test()` or exports `tests` (or a default list). */
async function loadTests(file: string): Promise<E2eTest[]> {
  const before = registeredTests().length;
  const mod = await import(pathToFileURL(file).href);
  const viaRegistry = registeredTests().slice(before);
  const exported: unknown = mod.tests ?? mod.default;
  const viaExport = Array.isArray(exported) ? (exported as E2eTest[]) : [];
  return [...viaRegistry, ...viaExport];
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

async function runOne(browser: Browser, test: E2eTest, file: string, staticDir: string): Promise<Result> {
  const started = Date.now();
  const result: Result = { name: test.name, file, ok: false, ms: 0 };
  let opened: Awaited<ReturnType<typeof openTest>> | null = null;
  try {
    opened = await openTest(browser, test.name, staticDir);
    // On time-out the page stays open for the failure screenshot; closing it below also
    // ends whatever the test was still waiting for.
    await withTimeout(test.run(opened.t), test.timeoutMs ?? DEFAULT_TEST_TIMEOUT_MS);
    result.ok = true;
  } catch (error) {
    result.error = describeError(error);
    if (opened) result.screenshot = await opened.screenshotOnFailure();
  } finally {
    await opened?.close().catch(() => {});
    result.ms = Date.now() - started;
  }
  return result;
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  const staticDir = process.env.E2E_STATIC_DIR ?? 'dist';
  const resultsFile = resolve(process.env.E2E_RESULTS ?? join(RESULTS_DIR, 'e2e.json'));
  const results: Result[] = [];
  const write = (extra: Record<string, unknown> = {}) => {
    mkdirSync(dirname(resultsFile), { recursive: true });
    const passed = results.filter((r) => r.ok).length;
    const failed = results.length - passed;
    writeFileSync(resultsFile, JSON.stringify({ passed, failed, ...extra, results }, null, 2));
    return { passed, failed };
  };

  // Screenshots of an earlier run would read as this run's.
  if (existsSync(RESULTS_DIR)) {
    for (const name of readdirSync(RESULTS_DIR)) if (name.endsWith('.png')) rmSync(join(RESULTS_DIR, name), { force: true });
  }

  const planned: { test: E2eTest; file: string }[] = [];
  for (const file of findTestFiles(here)) {
    const rel = relative(process.cwd(), file);
    try {
      for (const test of await loadTests(file)) {
        if (filters.length && !filters.some((f) => rel.includes(f) || test.name.includes(f))) continue;
        planned.push({ test, file: rel });
      }
    } catch (error) {
      // A test file that does not load counts as one failed test.
      results.push({ name: `load ${rel}`, file: rel, ok: false, ms: 0, error: describeError(error), loadFailed: true });
    }
  }

  if (planned.length && !existsSync(join(staticDir, 'index.html'))) {
    console.warn(`e2e: ${staticDir}/index.html is missing; build the app first (npm run build)`);
  }

  let browser: Browser | null = null;
  if (planned.length) {
    try {
      browser = await launchBrowser();
    } catch (error) {
      const why = describeError(error);
      console.error(`e2e: could not start Chromium: ${why}`);
      for (const p of planned) results.push({ name: p.test.name, file: p.file, ok: false, ms: 0, error: `Chromium did not start: ${why}` });
    }
  }

  if (browser) {
    for (const { test, file } of planned) {
      const r = await runOne(browser, test, file, staticDir);
      results.push(r);
      console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${file} > ${r.name}  (${r.ms} ms)`);
      if (!r.ok) {
        console.log(`      ${(r.error ?? '').split('\n').join('\n      ')}`);
        if (r.screenshot) console.log(`      screenshot: ${relative(process.cwd(), r.screenshot)}`);
      }
    }
    await browser.close().catch(() => {});
  }

  for (const r of results.filter((x) => x.loadFailed)) {
    console.log(`FAIL  ${r.file}  (did not load)\n      ${(r.error ?? '').split('\n').join('\n      ')}`);
  }
  const { passed, failed } = write();
  // Not in the "N passed, N failed" form: that line is the whole run's total (scripts/test_all.sh).
  console.log(`e2e: passed: ${passed}, failed: ${failed}`);
  return failed > 0 ? 1 : 0;
}

// A promise a test left behind must not end the run before the totals are printed; the test
// that left it has already passed or failed on its own.
process.on('unhandledRejection', (reason) => {
  console.error('      unhandled rejection left by a test:', reason instanceof Error ? reason.message : reason);
});

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
