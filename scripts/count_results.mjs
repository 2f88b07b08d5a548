// Reads the passed and failed counts of one test stage from its JSON report.
//   node scripts/count_results.mjs <vitest|e2e> <report file> <exit status>
// (e2e: Playwright's JSON report)
// prints "PASSED FAILED". A stage that exited non-zero without a failed test of its own (it
// crashed, or a file did not load), or whose report is missing or unreadable, counts one failure:
// a stage never passes by leaving no counts behind.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Counts of a report's text (null when the file is missing) and the stage's exit status. */
export function countResults(kind, reportText, exitStatus) {
  let passed = 0;
  let failed = 0;
  let readable = false;
  try {
    const report = JSON.parse(reportText ?? '');
    if (report && typeof report === 'object') {
      if (kind === 'vitest') {
        passed = Number(report.numPassedTests) || 0;
        failed = Number(report.numFailedTests) || 0;
        // A test file that failed to load or run has no failed test of its own.
        for (const file of report.testResults ?? []) {
          if (file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed')) failed++;
        }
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
