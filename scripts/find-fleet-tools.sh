#!/usr/bin/env bash
# Makes sure Debian's redis-server, redis-sentinel and haproxy (for the fleet tests), coturn
# and nftables (for the calls across NATs) are at hand; installs the packages when run as
# root with apt-get, otherwise says how to install them.
set -euo pipefail
missing=()
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
command -v redis-sentinel >/dev/null 2>&1 || missing+=(redis-sentinel)
command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ] || missing+=(haproxy)
command -v turnserver >/dev/null 2>&1 || missing+=(coturn)
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || missing+=(nftables)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "${missing[*]} missing: installing Debian's package(s)" >&2
  { apt-get install -y "${missing[@]}" || { apt-get update && apt-get install -y "${missing[@]}"; }; } >&2
  exit 0
fi
echo "${missing[*]} not found: install with sudo apt-get install -y ${missing[*]}" >&2
exit 1
