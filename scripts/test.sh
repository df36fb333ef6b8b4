#!/usr/bin/env bash
# Every check, in order: types, lint, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm install
# The crowd rows hold thousands of sockets: as many descriptors as the hard limit allows.
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
npm run typecheck
npm run lint
bash scripts/find-fleet-tools.sh
npx vitest run
bash scripts/e2e.sh
