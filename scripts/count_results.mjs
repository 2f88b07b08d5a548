// Reads the passed and failed counts of one test stage from its JSON report.
//   node scripts/count_results.mjs <vitest|e2e> <report file> <exit status>
// (vitest: Vitest's JSON report, of every time-zone project; e2e: Playwright's JSON report)
// prints "PASSED FAILED". A stage that exited non-zero without a failed test of its own (it
// crashed, or a file did not load), or whose report is missing or unreadable, counts one failure:
// a stage never passes by leaving no counts behind.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Vitest's counts, each test once: a test file marked to run under every test time zone is in the
 * report once per zone, and its test counts as passed when it passed in every zone that ran it,
 * as failed when it failed in any; one skipped in every zone counts not at all. A test is its file
 * and its place among the file's tests (titles may show a date in the zone's local time). A test
 * file that failed without a failed test of its own (it did not load, or a hook of the file
 * failed) counts one failure, once however many zones it failed in.
 */
function countVitest(files) {
  const tests = new Map();
  const brokenFiles = new Set();
  files.forEach((file, index) => {
    const name = file.name ?? `#${index}`;
    const assertions = file.assertionResults ?? [];
    assertions.forEach((assertion, place) => {
      const key = `${place} ${name}`;
      const before = tests.get(key);
      if (assertion.status === 'failed' || before === 'failed') tests.set(key, 'failed');
      else if (assertion.status === 'passed' || before === 'passed') tests.set(key, 'passed');
      else tests.set(key, 'skipped');
    });
    if (file.status === 'failed' && !assertions.some((a) => a.status === 'failed')) brokenFiles.add(name);
  });
  const statuses = [...tests.values()];
  return {
    passed: statuses.filter((status) => status === 'passed').length,
    failed: statuses.filter((status) => status === 'failed').length + brokenFiles.size,
  };
}

/** Counts of a report's text (null when the file is missing) and the stage's exit status. */
export function countResults(kind, reportText, exitStatus) {
  let passed = 0;
  let failed = 0;
  let readable = false;
  try {
    const report = JSON.parse(reportText ?? '');
    if (report && typeof report === 'object') {
      if (kind === 'vitest') {
        ({ passed, failed } = countVitest(report.testResults ?? []));
      } else {
        // Playwright's JSON report. Each test counts once: a flaky one (failed, then passed on a
        // retry) as passed; skipped ones not at all. An error outside any test (a test file that
        // did not load, a failed global setup) counts one failure each.
        const stats = report.stats ?? {};
        passed = (Number(stats.expected) || 0) + (Number(stats.flaky) || 0);
        failed = (Number(stats.unexpected) || 0) + (Array.isArray(report.errors) ? report.errors.length : 0);
      }
      readable = true;
    }
  } catch {
    // Counted below as a failed stage.
  }
  if (failed === 0 && (Number(exitStatus) !== 0 || !readable)) failed = 1;
  return { passed, failed };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [kind, file, exitStatus] = process.argv.slice(2);
  let text = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // Missing report.
  }
  const { passed, failed } = countResults(kind, text, exitStatus);
  console.log(passed, failed);
}
