#!/usr/bin/env bash
# The attack suite at full size against a node in its own process, loopback only.
# One line per row; exits with 1 when a row did not hold. A name filter may follow.
set -euo pipefail
cd "$(dirname "$0")/.."
# Room for the attacking sockets: as many descriptors as the hard limit allows.
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
npm run build:if-stale --silent
exec node --import tsx test/attack/run.ts "$@"
