/*
 * Checks the scripts behind the test commands: how results are counted, what the wrappers print
 * and exit with, and which browser flags and long test files are configured. The two shell scripts
 * are copied into fresh temporary directories and run with stub commands first on the PATH, so
 * their scheduling, output and exit codes are real while the stages are not. The full-run tests
 * also pass their stub reports through the real counting script, so the counting rules tested
 * first decide the totals expected later.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module script without type declarations
import { countResults } from '../../scripts/count_results.mjs';
import { PLAYWRIGHT_DISABLED_FEATURES, chromiumArgs } from '../../e2e/support/chromium';
import { LONG_TEST_FILES } from '../support/long_files_first';

/**
 * Without a name, each entry gets its own path and counts as a separate file; entries sharing a
 * name stand for one file run several times. Default titles go by position, so the same test has
 * the same title in each run.
 */
type ReportFile = { name?: string; status: string; assertions: string[]; titles?: string[] };
const vitestReport = (files: ReportFile[], passed: number, failed: number) =>
  JSON.stringify({
    numPassedTests: passed,
    numFailedTests: failed,
    testResults: files.map((f, i) => ({
      name: f.name ?? `/repo/test/file_${i}.test.ts`,
      status: f.status,
      assertionResults: f.assertions.map((status, j) => ({ status, fullName: f.titles?.[j] ?? `test ${j}` })),
    })),
  });
/** One test file as Vitest reports it under each time zone it ran in. */
const underZones = (name: string, ...zones: Array<Omit<ReportFile, 'name'>>): ReportFile[] =>
  zones.map((zone) => ({ name, ...zone }));

/**
 * `errors` is how many load errors to report; they stand apart from the test numbers in `stats`.
 */
const playwrightReport = (stats: Record<string, number>, errors = 0) =>
  JSON.stringify({
    stats,
    errors: Array.from({ length: errors }, () => ({ message: 'Error: did not load' })),
    suites: [],
  });

describe('stage counts', () => {
  // Each case gives the kind of report, its raw text or null for none, the exit status and the
  // expected passed and failed counts. In the three-zone case the report itself says 7 passed, 2
  // tests in 3 zones plus 1, yet the answer is 2 + 1 = 3, so runs of one test must be merged.
  // Merging cannot rely on titles alone: the two titles that differ only in local time still count
  // as one test.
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
    [
      'a test under three time zones once',
      'vitest',
      vitestReport(
        [
          ...underZones(
            '/repo/a.test.ts',
            { status: 'passed', assertions: ['passed', 'passed'] },
            { status: 'passed', assertions: ['passed', 'passed'] },
            { status: 'passed', assertions: ['passed', 'passed'] },
          ),
          { name: '/repo/b.test.ts', status: 'passed', assertions: ['passed'] },
        ],
        7,
        0,
      ),
      0,
      [3, 0],
    ],
    [
      'a test failing under one zone once, as failed',
      'vitest',
      vitestReport(
        underZones(
          '/repo/a.test.ts',
          { status: 'passed', assertions: ['passed', 'passed'] },
          { status: 'failed', assertions: ['failed', 'passed'] },
          { status: 'failed', assertions: ['failed', 'passed'] },
        ),
        4,
        2,
      ),
      1,
      [1, 1],
    ],
    [
      'a test skipped under one zone and run under another as passed; skipped everywhere not at all',
      'vitest',
      vitestReport(
        underZones(
          '/repo/a.test.ts',
          { status: 'passed', assertions: ['skipped', 'skipped', 'passed'] },
          { status: 'passed', assertions: ['passed', 'skipped', 'passed'] },
        ),
        3,
        0,
      ),
      0,
      [2, 0],
    ],
    [
      "tests whose titles show the zone's local time",
      'vitest',
      vitestReport(
        underZones(
          '/repo/a.test.ts',
          { status: 'passed', assertions: ['passed'], titles: ['at Mon Mar 31 2025 23:59:00 GMT+0300'] },
          { status: 'passed', assertions: ['passed'], titles: ['at Mon Mar 31 2025 23:59:00 GMT-0400'] },
        ),
        2,
        0,
      ),
      0,
      [1, 0],
    ],
    [
      'a test file that did not load under two zones, once',
      'vitest',
      vitestReport(
        underZones('/repo/a.test.ts', { status: 'failed', assertions: [] }, { status: 'failed', assertions: [] }),
        0,
        0,
      ),
      1,
      [0, 1],
    ],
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
    // A failure in one zone outweighs passes in others, and a pass outweighs a skip. A bad exit
    // status adds a failure only when none was counted: 4 expected with status 1 gives 4 and 1,
    // while 2 unexpected stay 2. A missing or unreadable report counts as one failure even when
    // the status is 0.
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
    // The stub creates test-results first because the scripts write their summary there through
    // `tee`.
    writeFileSync(join(bin, 'npm'), `#!/usr/bin/env bash\nmkdir -p test-results\n${script}\n`);
    chmodSync(join(bin, 'npm'), 0o755);
    // The stub directory comes first on the PATH, so `npm` resolves to the stub while bash and the
    // other tools are still found.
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

  // The last two cases leave no summary file, so the total line has to come from .ci/run itself.
  // An exit status of 0 without a summary must turn into 1.
  it.each([
    ['a passing run', 'echo "5 passed, 0 failed" | tee test-results/summary.txt', 0, '5 passed, 0 failed'],
    ['a failing run', 'echo "4 passed, 1 failed" | tee test-results/summary.txt; exit 1', 1, '4 passed, 1 failed'],
    ['a run that stopped before its summary', 'echo "ensure_deps: npm ci failed" >&2; exit 1', 1, '0 passed, 1 failed'],
    ['a run that exited 0 without a summary', 'echo "nothing ran"', 1, '0 passed, 1 failed'],
  ])('%s ends with one total line and the right status', (_name, script, status, last) => {
    const result = ciRunWith(script);
    expect(result.status).toBe(status);
    expect(result.last).toBe(last);
    // The passing and failing stubs already print their total, so this also fails if .ci/run
    // prints it a second time.
    expect(result.totals).toEqual([last]);
  });
});

describe('npm test', () => {
  /**
   * Runs a copy of scripts/test_all.sh whose npm and npx are stubs: every stage but the one
   * named `failing` passes quietly; the vitest stub reports three tests, one of them under three
   * time zones. Type-check and lint each wait for the other to have started, and the browser
   * tests check that every other stage has ended.
   */
  function testAllWith(failing: string | null) {
    const dir = mkdtempSync(join(tmpdir(), 'test-all-'));
    mkdirSync(join(dir, 'scripts'));
    cpSync('scripts/test_all.sh', join(dir, 'scripts/test_all.sh'));
    // Copied along with the shell script, so the counts come from the real code and not from a
    // stub.
    cpSync('scripts/count_results.mjs', join(dir, 'scripts/count_results.mjs'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const file = (name: string, status: string, assertions: string[]) => ({
      name: `${dir}/${name}`,
      status,
      assertionResults: assertions.map((a, i) => ({ status: a, fullName: `test ${i}` })),
    });
    const unitFails = failing === 'unit tests';
    // The second file appears three times, once per zone, so the report holds five results but
    // three tests. When the unit tests are to fail, only the middle entry fails, which makes 2
    // passed and 1 failed.
    const report = JSON.stringify({
      testResults: [
        file('a.test.ts', 'passed', ['passed', 'passed']),
        file('b.test.ts', 'passed', ['passed']),
        file('b.test.ts', unitFails ? 'failed' : 'passed', [unitFails ? 'failed' : 'passed']),
        file('b.test.ts', 'passed', ['passed']),
      ],
    });
    const e2eReport = JSON.stringify({ stats: { expected: 2 }, errors: [], suites: [] });
    // The stub finds the report path in its `--outputFile=` argument. Its last line is a bare
    // comparison whose result becomes the exit status.
    writeFileSync(
      join(bin, 'npx'),
      [
        '#!/usr/bin/env bash',
        'for arg in "$@"; do case $arg in --outputFile=*) out=${arg#--outputFile=} ;; esac; done',
        `echo '${report}' >"$out"`,
        'echo "vitest ran"',
        `[[ ${unitFails ? 1 : 0} -eq 0 ]]`,
      ].join('\n'),
    );
    // Type-check and lint each wait up to 100 times 0.1 s for the other's start file, so running
    // them one after the other fails the first. The browser stage wants exactly five result files,
    // one for each other stage. The final comparison sets the exit status; it matches `failing`
    // against the npm script name, so a case works only where the two are spelled alike, as with
    // lint and build. Null becomes the text "null", which matches no stage.
    writeFileSync(
      join(bin, 'npm'),
      [
        '#!/usr/bin/env bash',
        'stage=$3',
        'touch "started-$stage"',
        'echo "output of $stage"',
        'await() { for _ in $(seq 100); do [[ -e $1 ]] && return 0; sleep 0.1; done; echo "$1 never came"; return 1; }',
        'case $stage in',
        '  typecheck) await started-lint || exit 1 ;;',
        '  lint) await started-typecheck || exit 1 ;;',
        '  e2e)',
        `    ls test-results/logs/*.result | wc -l | grep -qx 5 || { echo "e2e started early"; exit 1; }`,
        '    [[ $E2E_FIXTURE_PAGES_BUILT == 1 ]] || { echo "fixture pages built again"; exit 1; }',
        `    echo '${e2eReport}' >"$E2E_RESULTS" ;;`,
        'esac',
        `[[ $stage != "${failing}" ]]`,
      ].join('\n'),
    );
    chmodSync(join(bin, 'npm'), 0o755);
    chmodSync(join(bin, 'npx'), 0o755);
    // Run from the copy's directory, because the stubs use relative paths for their start files
    // and logs.
    const run = spawnSync('bash', [join(dir, 'scripts/test_all.sh')], {
      cwd: dir,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      encoding: 'utf8',
    });
    return { dir, status: run.status, lines: run.stdout.trim().split('\n'), stderr: run.stderr };
  }

  const stageLine =
    /^(type-check|lint|format check|unit tests|build|browser tests) +passed: +\d+, failed: \d +\d+\.\d s$/;

  it('prints one line per stage and the total, counting a test under three zones once', () => {
    const { dir, status, lines, stderr } = testAllWith(null);
    expect(stderr).toBe('');
    expect(status).toBe(0);
    expect(
      lines.slice(0, -1).every((line) => stageLine.test(line)),
      lines.join('\n'),
    ).toBe(true);
    // Sorted, because stages that run side by side may finish in any order.
    expect(
      lines
        .slice(0, -1)
        .map((line) => line.split(/ +passed/)[0])
        .sort(),
    ).toEqual(['browser tests', 'build', 'format check', 'lint', 'type-check', 'unit tests'].sort());
    expect(lines.find((line) => line.startsWith('unit tests'))).toMatch(/passed: +3, failed: 0/);
    // One each for type-check, lint, format check and build, 3 unit tests and 2 browser tests: 4 +
    // 3 + 2 = 9.
    expect(lines[lines.length - 1]).toBe('9 passed, 0 failed');
    expect(readFileSync(join(dir, 'test-results/summary.txt'), 'utf8')).toBe('9 passed, 0 failed\n');
    // What the stages printed is kept.
    expect(readFileSync(join(dir, 'test-results/logs/build.log'), 'utf8')).toBe(
      'output of build\noutput of build:fixtures\n',
    );
  });

  // Each total is 8 and 1 because one failure replaces one pass, and the remaining stages, browser
  // tests included, still run and count.
  it.each([
    ['lint', 'output of lint', '8 passed, 1 failed'],
    ['unit tests', 'vitest ran', '8 passed, 1 failed'],
    ['build', 'output of build', '8 passed, 1 failed'],
  ])('shows what a failed stage (%s) printed, and only that', (stage, output, total) => {
    const { status, lines } = testAllWith(stage);
    expect(status).toBe(1);
    const at = lines.findIndex((line) => line.startsWith(stage));
    expect(lines[at]).toMatch(/failed: 1/);
    // The log is named after the stage with its space turned into an underscore, as in
    // `unit_tests.log`. `replace` with a string changes only the first space, enough for two-word
    // names.
    expect(lines[at + 1]).toBe(`--- ${stage} output (test-results/logs/${stage.replace(' ', '_')}.log) ---`);
    expect(lines.slice(at + 2)).toContain(output);
    // The output must appear once, with nothing from stages that passed. For build this also means
    // that `build:fixtures` does not run after a failed build, since its line would match the
    // filter.
    expect(lines.filter((line) => line.startsWith('output of') || line === 'vitest ran')).toEqual([output]);
    expect(lines[lines.length - 1]).toBe(total);
  });
});

describe('npm run e2e', () => {
  it.each([
    ['no build', null, 'holds no build'],
    ['a build for another back office', '<html><head></head></html>', 'is not a demo build'],
  ])('refuses %s with one line, before any browser starts', (_name, page, why) => {
    const dir = mkdtempSync(join(tmpdir(), 'e2e-build-'));
    if (page !== null) writeFileSync(join(dir, 'index.html'), page);
    // With no page, the variable points at a directory that was never created; otherwise it points
    // at one holding only the given page, which has an empty head.
    const run = spawnSync(process.execPath, ['scripts/e2e.mjs'], {
      env: { ...process.env, E2E_STATIC_DIR: page === null ? join(dir, 'none') : dir },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // The whole explanation, including the build command to run, has to fit on a single line.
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

  it("keep every feature the installed Playwright turns off, as one list with the browser window's own", () => {
    // Playwright's list, as its launcher has it.
    const launcher = readFileSync(
      join(import.meta.dirname, '../../node_modules/playwright-core/lib/coreBundle.js'),
      'utf8',
    );
    // Read from the installed package's source, so an upgrade that changes the list, or the way it
    // is written, fails here.
    const list = /disabledFeatures = \[([^\]]*)\]/.exec(launcher)?.[1];
    expect(list, "Playwright's list of features it turns off").toBeDefined();
    const theirs = [...list!.matchAll(/"([A-Za-z0-9]+)"/g)].map((m) => m[1]);
    // Guards against a pattern that matched but picked up almost no names, which would make the
    // comparisons below nearly empty.
    expect(theirs.length).toBeGreaterThan(5);
    const ours = chromiumArgs(false).filter((a) => a.startsWith('--disable-features='));
    // Chromium uses only the last `--disable-features` it is given, so a second flag would drop
    // the names in the first; all of them must share one.
    expect(ours).toHaveLength(1);
    const features = ours[0]!.slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining([...theirs, 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']));
    // Compares order as well as content, so the constant must be an exact copy of the installed
    // list.
    expect(PLAYWRIGHT_DISABLED_FEATURES).toEqual(theirs);
  });
});

describe('unit test order', () => {
  it('names long-running test files that exist, so that a renamed one is not started last again', () => {
    // The paths are resolved from the repository root, and a missing one is named in the failure.
    for (const path of LONG_TEST_FILES) expect(existsSync(join(import.meta.dirname, '../..', path)), path).toBe(true);
  });
});
