import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import { countResults } from '../../scripts/count_results.mjs';
import { chromiumArgs } from '../../e2e/support/chromium';

const vitestReport = (files: Array<{ status: string; assertions: string[] }>, passed: number, failed: number) =>
  JSON.stringify({
    numPassedTests: passed,
    numFailedTests: failed,
    testResults: files.map((f) => ({ status: f.status, assertionResults: f.assertions.map((status) => ({ status })) })),
  });

const playwrightReport = (stats: Record<string, number>, errors = 0) =>
  JSON.stringify({
    stats,
    errors: Array.from({ length: errors }, () => ({ message: 'Error: did not load' })),
    suites: [],
  });

describe('stage counts', () => {
  it.each([
    [
      'a clean vitest run',
      'vitest',
      vitestReport([{ status: 'passed', assertions: ['passed', 'passed'] }], 2, 0),
      0,
      [2, 0],
    ],
    [
      'failed tests as reported',
      'vitest',
      vitestReport([{ status: 'failed', assertions: ['passed', 'failed'] }], 1, 1),
      1,
      [1, 1],
    ],
    [
      'a test file that did not load',
      'vitest',
      vitestReport(
        [
          { status: 'failed', assertions: [] },
          { status: 'passed', assertions: ['passed'] },
        ],
        1,
        0,
      ),
      1,
      [1, 1],
    ],
    ['a crash that left no report', 'vitest', null, 1, [0, 1]],
    ['a report that is not JSON', 'e2e', '{"passed": 3,', 0, [0, 1]],
    ['a clean exit that left no report', 'e2e', null, 0, [0, 1]],
    ['a non-zero exit with nothing failed', 'e2e', playwrightReport({ expected: 4 }), 1, [4, 1]],
    ['browser tests as reported', 'e2e', playwrightReport({ expected: 4, unexpected: 2 }), 1, [4, 2]],
    [
      'a flaky test once, as passed; skipped ones not at all',
      'e2e',
      playwrightReport({ expected: 3, flaky: 1, skipped: 2 }),
      0,
      [4, 0],
    ],
    ['a test file that did not load', 'e2e', playwrightReport({ expected: 3 }, 1), 1, [3, 1]],
  ])('%s', (_name, kind, report, status, [passed, failed]) => {
    expect(countResults(kind, report, status)).toEqual({ passed, failed });
  });
});

describe('.ci/run', () => {
  /** Runs a copy of .ci/run whose `npm` is a stub running `script`. */
  function ciRunWith(script: string) {
    const dir = mkdtempSync(join(tmpdir(), 'ci-run-'));
    mkdirSync(join(dir, '.ci'));
    cpSync('.ci/run', join(dir, '.ci/run'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'npm'), `#!/usr/bin/env bash\nmkdir -p test-results\n${script}\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    const run = spawnSync('bash', [join(dir, '.ci/run')], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      encoding: 'utf8',
    });
    const lines = run.stdout.trim().split('\n');
    return {
      status: run.status,
      last: lines[lines.length - 1],
      totals: lines.filter((l) => /^\d+ passed, \d+ failed$/.test(l)),
    };
  }

  it.each([
    ['a passing run', 'echo "5 passed, 0 failed" | tee test-results/summary.txt', 0, '5 passed, 0 failed'],
    ['a failing run', 'echo "4 passed, 1 failed" | tee test-results/summary.txt; exit 1', 1, '4 passed, 1 failed'],
    ['a run that stopped before its summary', 'echo "ensure_deps: npm ci failed" >&2; exit 1', 1, '0 passed, 1 failed'],
    ['a run that exited 0 without a summary', 'echo "nothing ran"', 1, '0 passed, 1 failed'],
  ])('%s ends with one total line and the right status', (_name, script, status, last) => {
    const result = ciRunWith(script);
    expect(result.status).toBe(status);
    expect(result.last).toBe(last);
    expect(result.totals).toEqual([last]);
  });
});

describe('npm run e2e', () => {
  it.each([
    ['no build', null, 'holds no build'],
    ['a build for another back office', '<html><head></head></html>', 'is not a demo build'],
  ])('refuses %s with one line, before any browser starts', (_name, page, why) => {
    const dir = mkdtempSync(join(tmpdir(), 'e2e-build-'));
    if (page !== null) writeFileSync(join(dir, 'index.html'), page);
    const run = spawnSync(process.execPath, ['scripts/e2e.mjs'], {
      env: { ...process.env, E2E_STATIC_DIR: page === null ? join(dir, 'none') : dir },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^e2e: /);
    expect(lines[0]).toContain(why);
    expect(lines[0]).toContain('VITE_DEFAULT_BASE_URL=same-origin VITE_PUSH_RELAY_URL=same-origin npm run build');
    expect(run.stdout).toBe('');
  });
});

describe('browser test launch flags', () => {
  it('turn the sandbox off only as root', () => {
    expect(chromiumArgs(true)).toContain('--no-sandbox');
    expect(chromiumArgs(false)).not.toContain('--no-sandbox');
  });
});
