#!/usr/bin/env bash
# `npm test`: type-check, lint, the format check, unit and component tests (under three time zones), the build and
# the browser tests. Every stage runs even after an earlier one failed, so all counts show.
# Type-check, lint, the format check and the build count as one test each. The last line is always
# "N passed, N failed" (the only line of that form); the exit status is non-zero when anything
# failed.
set -uo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

export CI="${CI:-true}"
results=test-results
mkdir -p "$results"
rm -f "$results/summary.txt"

total_passed=0
total_failed=0
summary=()

record() { # stage passed failed
  total_passed=$((total_passed + $2))
  total_failed=$((total_failed + $3))
  # Stage lines read "passed: N, failed: N" so that the total below is the only
  # "N passed, N failed" line of the run.
  summary+=("$(printf '%-28s passed: %4d, failed: %d' "$1" "$2" "$3")")
}

banner() { printf '\n=== %s ===\n' "$1"; }

# A command that is one test: it passes when it exits 0.
single() { # stage command...
  local stage=$1
  shift
  banner "$stage"
  if "$@" </dev/null; then record "$stage" 1 0; else record "$stage" 0 1; fi
}

# Reads "passed failed" from a JSON report; a stage that failed without a failed test, or left
# no readable report, counts one failure.
counts_from() { # kind file exit-status
  node scripts/count_results.mjs "$1" "$2" "$3" || echo "0 1"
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
single "format check" npm run --silent format:check
vitest_stage Europe/Athens
vitest_stage America/New_York
vitest_stage Pacific/Auckland
# The browser tests load dist/ from the stand-in, so the app talks to the origin that served it.
single "build" env VITE_DEFAULT_BASE_URL=same-origin VITE_PUSH_RELAY_URL=same-origin 'VITE_TILE_URL_TEMPLATE=same-origin/tiles/{z}/{x}/{y}.png' npm run --silent build
e2e_stage

banner "summary"
printf '%s\n' "${summary[@]}"
line="$total_passed passed, $total_failed failed"
# .ci/run checks this file to tell a finished run from one that stopped before the summary.
echo "$line" >"$results/summary.txt"
echo "$line"
[[ $total_failed -eq 0 ]]
