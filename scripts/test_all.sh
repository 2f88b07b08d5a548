#!/usr/bin/env bash
# `npm test`: type-check, lint, the format check, the unit and component tests and the build run
# side by side; then the browser tests, on all cores. Every stage runs even after another failed,
# so all counts show. Type-check, lint, the format check and the build count as one test each; the
# unit tests count each test once, one that runs under several time zones too.
#
# A green run prints one line per stage as it ends, then the total. A stage that failed prints its
# output after its line; every stage's output is kept in test-results/logs/ (the build's list of
# files included). The last line is always "N passed, N failed" (the only line of that form); the
# exit status is non-zero when anything failed.
set -uo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

export CI="${CI:-true}"
results=test-results
logs=$results/logs
mkdir -p "$results"
rm -rf "$logs"
mkdir -p "$logs"
rm -f "$results/summary.txt"

cores=$(node -p 'require("node:os").availableParallelism()')
# Linting reads the types, which each lint thread works out anew: a second thread pays where
# there are cores to spare beside the unit tests.
lint_threads=$((cores >= 12 ? 2 : 1))

total_passed=0
total_failed=0

now_ms() { echo $((${EPOCHREALTIME/./} / 1000)); }

# Each stage runs in the background, writes its output to $logs/<slug>.log and, when done,
# "passed failed milliseconds" to $logs/<slug>.result.
declare -A stage_of=()

slug() { echo "${1// /_}"; }

start_stage() { # stage kind command...  (kind: one | vitest | e2e)
  local stage=$1 kind=$2
  shift 2
  local name
  name=$(slug "$stage")
  (
    begin=$(now_ms)
    "$@" >"$logs/$name.log" 2>&1 </dev/null
    rc=$?
    case $kind in
      one) if [[ $rc -eq 0 ]]; then counts="1 0"; else counts="0 1"; fi ;;
      *) counts=$(node scripts/count_results.mjs "$kind" "$results/$kind.json" "$rc" || echo "0 1") ;;
    esac
    echo "$counts $(($(now_ms) - begin))" >"$logs/$name.result"
  ) &
  stage_of[$!]=$stage
}

report_stage() { # stage
  local stage=$1 name passed=0 failed=1 ms=0
  name=$(slug "$stage")
  [[ -s $logs/$name.result ]] && read -r passed failed ms <"$logs/$name.result"
  total_passed=$((total_passed + passed))
  total_failed=$((total_failed + failed))
  # Stage lines read "passed: N, failed: N" so that the total is the only "N passed, N failed" line.
  printf '%-14s passed: %4d, failed: %d  %5d.%d s\n' "$stage" "$passed" "$failed" $((ms / 1000)) $((ms % 1000 / 100))
  if [[ $failed -ne 0 ]]; then
    echo "--- $stage output ($logs/$name.log) ---"
    cat "$logs/$name.log"
    echo "--- end of $stage output ---"
  fi
}

# Reports the stages started so far as each ends.
wait_stages() {
  local pid
  while [[ ${#stage_of[@]} -gt 0 ]]; do
    wait -n -p pid "${!stage_of[@]}"
    report_stage "${stage_of[$pid]}"
    unset "stage_of[$pid]"
  done
}

# Each stage in a process group of its own, so that an interrupted run stops all of it.
set -m
stop_stages() {
  local pid
  for pid in "${!stage_of[@]}"; do kill -- "-$pid" 2>/dev/null; done
}
trap 'stop_stages; exit 130' INT TERM

rm -f "$results/vitest.json" "$results/e2e.json"
start_stage "unit tests" vitest npx vitest run --reporter=agent --reporter=json --outputFile="$results/vitest.json"
start_stage "type-check" one npm run --silent typecheck
start_stage "lint" one npm run --silent lint -- --concurrency "$lint_threads"
start_stage "format check" one npm run --silent format:check
# The browser tests load dist/ from the stand-in, so the app talks to the origin that served it.
# Their fixture pages are built here too, while the unit tests run, rather than in the browser
# stage's setup while every core waits.
start_stage "build" one bash -c "env VITE_DEFAULT_BASE_URL=same-origin VITE_PUSH_RELAY_URL=same-origin \
  'VITE_TILE_URL_TEMPLATE=same-origin/tiles/{z}/{x}/{y}.png' npm run --silent build &&
  npm run --silent build:fixtures"
wait_stages

start_stage "browser tests" e2e env E2E_RESULTS="$results/e2e.json" E2E_FIXTURE_PAGES_BUILT=1 \
  npm run --silent e2e
wait_stages

line="$total_passed passed, $total_failed failed"
# .ci/run checks this file to tell a finished run from one that stopped before the summary.
echo "$line" >"$results/summary.txt"
echo "$line"
[[ $total_failed -eq 0 ]]
