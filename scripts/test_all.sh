#!/usr/bin/env bash
# `npm test`: type-check, lint, unit and component tests (under two time zones), the build and
# the browser tests. Every stage runs even after an earlier one failed, so all counts show.
# Type-check, lint and the build count as one test each. The last line is always
# "N passed, N failed"; the exit status is non-zero when anything failed.
set -uo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

export CI="${CI:-true}"
results=test-results
mkdir -p "$results"

total_passed=0
total_failed=0
summary=()

record() { # stage passed failed
  total_passed=$((total_passed + $2))
  total_failed=$((total_failed + $3))
  summary+=("$(printf '%-28s %4d passed, %d failed' "$1" "$2" "$3")")
}

banner() { printf '\n=== %s ===\n' "$1"; }

# A command that is one test: it passes when it exits 0.
single() { # stage command...
  local stage=$1
  shift
  banner "$stage"
  if "$@" </dev/null; then record "$stage" 1 0; else record "$stage" 0 1; fi
}

# Reads "passed failed" from a JSON report; a run that failed without a failed test counts one.
counts_from() { # kind file exit-status
  node -e '
    const [kind, file, rc] = process.argv.slice(1);
    let passed = 0, failed = 0;
    try {
      const r = JSON.parse(require("fs").readFileSync(file, "utf8"));
      if (kind === "vitest") {
        passed = r.numPassedTests ?? 0;
        failed = r.numFailedTests ?? 0;
        // A test file that failed to load or run has no failed test of its own.
        for (const f of r.testResults ?? []) {
          if (f.status === "failed" && !(f.assertionResults ?? []).some((a) => a.status === "failed")) failed++;
        }
      } else {
        passed = r.passed ?? 0;
        failed = r.failed ?? 0;
      }
    } catch {}
    if (Number(rc) !== 0 && failed === 0) failed = 1;
    console.log(passed, failed);
  ' "$1" "$2" "$3"
}

vitest_stage() { # time-zone
  local stage="vitest (TZ=$1)"
  local report="$results/vitest-${1//\//_}.json"
  rm -f "$report"
  banner "$stage"
  TZ=$1 npx vitest run --reporter=default --reporter=json --outputFile="$report" </dev/null
  local rc=$?
  read -r p f < <(counts_from vitest "$report" "$rc")
  record "$stage" "$p" "$f"
}

e2e_stage() {
  local stage="browser tests"
  local report="$results/e2e.json"
  rm -f "$report"
  banner "$stage"
  E2E_RESULTS="$report" npm run --silent e2e </dev/null
  local rc=$?
  read -r p f < <(counts_from e2e "$report" "$rc")
  record "$stage" "$p" "$f"
}

single "type-check" npm run --silent typecheck
single "lint" npm run --silent lint
vitest_stage Europe/Athens
vitest_stage America/New_York
# The browser tests load dist/ from the stand-in, so the app talks to the origin that served it.
single "build" env VITE_DEFAULT_BASE_URL=same-origin VITE_PUSH_RELAY_URL=same-origin npm run --silent build
e2e_stage

banner "summary"
printf '%s\n' "${summary[@]}"
echo "$total_passed passed, $total_failed failed"
[[ $total_failed -eq 0 ]]
