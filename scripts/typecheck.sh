#!/usr/bin/env bash
# `npm run typecheck`: the TypeScript projects (the page, its logic, the Node side, the tests)
# checked side by side, each incrementally (build info under node_modules/.cache/tsc/). Quiet
# when they pass; otherwise prints the errors of each project that failed and exits non-zero.
set -uo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

cache=node_modules/.cache/tsc
mkdir -p "$cache"
projects=(tsconfig.json tsconfig.logic.json tsconfig.node.json tsconfig.test.json)
pids=()
for project in "${projects[@]}"; do
  name=${project%.json}
  node_modules/.bin/tsc -p "$project" --incremental --tsBuildInfoFile "$cache/$name.tsbuildinfo" \
    >"$cache/$name.log" 2>&1 </dev/null &
  pids+=($!)
done

status=0
for i in "${!projects[@]}"; do
  if ! wait "${pids[$i]}"; then
    status=1
    echo "${projects[$i]}:"
    cat "$cache/${projects[$i]%.json}.log"
  fi
done
exit "$status"
