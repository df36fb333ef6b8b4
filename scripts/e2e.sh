#!/usr/bin/env bash
# Browser tests: a real node and a real Chromium, inside a network namespace that has
# only the loopback device, so nothing (WebRTC included) can leave 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
CHROMIUM_PATH=$(bash scripts/find-chromium.sh)
export CHROMIUM_PATH
node scripts/build-if-stale.mjs
run='ip link set lo up && exec npx playwright test "$@"'
if [ "$(id -u)" = 0 ] && unshare --net true 2>/dev/null; then
  exec unshare --net sh -c "$run" sh "$@"
elif unshare --user --map-root-user --net true 2>/dev/null; then
  exec unshare --user --map-root-user --net sh -c "$run" sh "$@"
else
  echo "note: no network namespace available here; running the browser tests on the host's loopback" >&2
  exec npx playwright test "$@"
fi
