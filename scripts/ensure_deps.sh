#!/usr/bin/env bash
# Installs what `npm start` and `npm test` need, only when it is missing:
#  - the npm packages (npm ci) when node_modules is missing or older than package-lock.json;
#  - Debian's chromium, as root only, when no chromium is on PATH or at /usr/bin/chromium.
# Quiet when everything is present; safe to run any number of times.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

log=$(mktemp)
trap 'rm -f "$log"' EXIT

run_quiet() {
  # Shows the command's output only when it fails.
  if ! "$@" >"$log" 2>&1; then
    cat "$log" >&2
    echo "ensure_deps: '$*' failed" >&2
    exit 1
  fi
}

# npm ci writes node_modules/.package-lock.json last, so it marks a finished install.
marker=node_modules/.package-lock.json
if [[ ! -d node_modules || ! -f $marker || package-lock.json -nt $marker ]]; then
  echo "ensure_deps: installing npm packages (npm ci)..." >&2
  # At npm's usual log level even under `npm --silent test`, so that a failure shows why.
  run_quiet npm ci --no-audit --no-fund --loglevel=notice
fi

if [[ -z ${CHROMIUM_PATH:-} ]] && ! command -v chromium >/dev/null 2>&1 && [[ ! -x /usr/bin/chromium ]]; then
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
    echo "ensure_deps: installing Debian's chromium (apt-get)..." >&2
    export DEBIAN_FRONTEND=noninteractive
    run_quiet apt-get update
    run_quiet apt-get install -y chromium
  else
    echo "ensure_deps: chromium not found; install Debian's 'chromium' package or set CHROMIUM_PATH (the browser tests need it)" >&2
  fi
fi
