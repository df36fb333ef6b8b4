#!/usr/bin/env bash
# A fleet on one machine: Debian's redis-server, three node processes sharing it, and
# HAProxy in front, then the one address to open. Ctrl-C stops all of it; a node process
# that stops leaves the others running.
#   FLEET_HOST (127.0.0.1)  FLEET_PORT (8080): the public address
#   FLEET_NODE_PORTS ("8081 8082 8083"): the node processes' own ports
#   FLEET_PIPE_PORTS ("9081 9082 9083"): where each takes the others' pipes, loopback only
#   FLEET_REDIS_PORT (6390): Redis, loopback only
#   ORVALE_FLEET_SECRET: what the nodes' pipes present (a random one when unset)
#   ORVALE_TURN_SECRET: coturn's secret, shared with the nodes (a random one when unset)
#   FLEET_TURN_HOST (FLEET_HOST): the host phones reach coturn at (TURN 3478, STUN 19302)
set -euo pipefail
cd "$(dirname "$0")/.."
host=${FLEET_HOST:-127.0.0.1}
port=${FLEET_PORT:-8080}
read -r -a node_ports <<<"${FLEET_NODE_PORTS:-8081 8082 8083}"
read -r -a pipe_ports <<<"${FLEET_PIPE_PORTS:-9081 9082 9083}"
redis_port=${FLEET_REDIS_PORT:-6390}
if [ ${#node_ports[@]} -ne 3 ] || [ ${#pipe_ports[@]} -ne 3 ]; then
  echo "fleet.sh: FLEET_NODE_PORTS and FLEET_PIPE_PORTS must name three ports each" >&2
  exit 1
fi
for tool in redis-server haproxy; do
  if ! command -v "$tool" >/dev/null 2>&1 && [ ! -x "/usr/sbin/$tool" ]; then
    echo "fleet.sh: $tool not found: install it with sudo apt-get install -y $tool" >&2
    exit 1
  fi
done
haproxy_bin=$(command -v haproxy || echo /usr/sbin/haproxy)
if [ -z "${ORVALE_FLEET_SECRET:-}" ]; then
  ORVALE_FLEET_SECRET=$(node -e 'process.stdout.write(require("node:crypto").randomBytes(32).toString("base64url"))')
fi
export ORVALE_FLEET_SECRET

pids=()
turn_pids=()
node_names=()
work=$(mktemp -d)
stop() {
  trap - EXIT INT TERM
  for pid in "${pids[@]}" "${turn_pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap stop EXIT
trap 'exit 0' INT TERM

# Resolves once something listens on host:port, for at most 30 s.
wait_for() {
  for _ in $(seq 300); do
    if (exec 3<>"/dev/tcp/$1/$2") 2>/dev/null; then return 0; fi
    sleep 0.1
  done
  echo "fleet.sh: nothing came up on $1:$2" >&2
  exit 1
}

node scripts/build-if-stale.mjs
redis-server --bind 127.0.0.1 --port "$redis_port" --save "" --appendonly no --dir "$work" \
  > >(sed -u 's/^/[redis] /') 2>&1 &
pids+=($!)
wait_for 127.0.0.1 "$redis_port"
shown_host=$host
[[ $shown_host == *:* ]] && shown_host="[$shown_host]"

# coturn beside the nodes. It is not one the fleet cannot do without: calls and files
# still work within a network, and between networks over the relay.
ice_flags=()
if command -v turnserver >/dev/null 2>&1; then
  [ -n "${ORVALE_TURN_SECRET:-}" ] ||
    ORVALE_TURN_SECRET=$(node -e 'process.stdout.write(require("node:crypto").randomBytes(32).toString("base64url"))')
  export ORVALE_TURN_SECRET
  turn_host=${FLEET_TURN_HOST:-$shown_host}
  # The secret goes in a file only this user reads, never on a command line.
  (umask 077 && { cat deploy/coturn.conf; echo "static-auth-secret=$ORVALE_TURN_SECRET"; } >"$work/coturn.conf")
  turn_extra=(--pidfile "$work/turn.pid")
  # On loopback both phones are this machine, a peer the production ranges refuse.
  [[ $host == 127.* || $host == ::1 ]] && turn_extra+=(--allowed-peer-ip=127.0.0.0-127.255.255.255)
  turnserver -c "$work/coturn.conf" "${turn_extra[@]}" > >(sed -u 's/^/[coturn] /') 2>&1 &
  turn_pids+=($!)
  turnserver -c "$work/coturn.conf" --stun-only -p 19302 --pidfile "$work/stun.pid" \
    > >(sed -u 's/^/[coturn-stun] /') 2>&1 &
  turn_pids+=($!)
  ice_flags=(--turn-url "turn:$turn_host:3478?transport=udp" --turn-url "turn:$turn_host:3478?transport=tcp"
    --stun-url "stun:$turn_host:19302")
else
  echo "calls between networks need coturn: apt-get install coturn" >&2
fi

i=0
for node_port in "${node_ports[@]}"; do
  i=$((i + 1))
  pipe_port=${pipe_ports[$((i - 1))]}
  # HAProxy reaches the nodes from 127.0.0.1: only there is X-Forwarded-For believed.
  # The tag is the process's server name in deploy/haproxy.cfg, which routes relay paths by it.
  node --import tsx node/src/main.ts --host 127.0.0.1 --port "$node_port" --trust-proxy 127.0.0.1 \
    --redis "redis://127.0.0.1:$redis_port" --fleet-listen "127.0.0.1:$pipe_port" \
    --fleet-url "ws://127.0.0.1:$pipe_port" --fleet-tag "node$i" "${ice_flags[@]}" \
    > >(sed -u "s/^/[node$i] /") 2>&1 &
  pids+=($!)
  node_names[$!]=node$i
done
for p in "${node_ports[@]}" "${pipe_ports[@]}"; do wait_for 127.0.0.1 "$p"; done

FLEET_BIND="$host:$port" NODE1="127.0.0.1:${node_ports[0]}" NODE2="127.0.0.1:${node_ports[1]}" \
  NODE3="127.0.0.1:${node_ports[2]}" "$haproxy_bin" -db -f deploy/haproxy.cfg \
  > >(sed -u 's/^/[haproxy] /') 2>&1 &
pids+=($!)
wait_for "$host" "$port"
shown=$host
[[ $shown == *:* ]] && shown="[$shown]"
echo "Orvale fleet: open http://$shown:$port in a browser"
# A node process that stops ends only its own rooms: HAProxy's health checks take it out
# and the others carry on. Without Redis, HAProxy or any node, the fleet is over.
watched=("${pids[@]}")
nodes_left=${#node_ports[@]}
while true; do
  stopped=
  wait -n -p stopped "${watched[@]}" || true
  [ -n "$stopped" ] || break
  name=${node_names[$stopped]:-}
  [ -n "$name" ] || break
  nodes_left=$((nodes_left - 1))
  [ "$nodes_left" -gt 0 ] || break
  echo "fleet.sh: $name stopped; its rooms ended, the other processes carry on" >&2
  rest=()
  for pid in "${watched[@]}"; do [ "$pid" = "$stopped" ] || rest+=("$pid"); done
  watched=("${rest[@]}")
done
echo "fleet.sh: a process the fleet cannot do without stopped; stopping the rest" >&2
exit 1
