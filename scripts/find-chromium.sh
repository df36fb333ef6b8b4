#!/usr/bin/env bash
# Prints the path of a Chromium to drive; installs Debian's package when run as root.
set -euo pipefail
find_it() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for c in chromium chromium-browser; do
    if p=$(command -v "$c" 2>/dev/null); then echo "$p"; return 0; fi
  done
  [ -x /usr/bin/chromium ] && { echo /usr/bin/chromium; return 0; }
  return 1
}
if find_it; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium package" >&2
  { apt-get install -y chromium || { apt-get update && apt-get install -y chromium; }; } >&2
  find_it && exit 0
fi
echo "Chromium not found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH" >&2
exit 1
