#!/usr/bin/env bash
# A fleet on one machine: Debian's redis-server, three node processes sharing it, and
# HAProxy in front, then the one address to open. Ctrl-C stops all of it; a node process
# that stops leaves the others running.
#   FLEET_HOST (127.0.0.1)  FLEET_PORT (8080): the public address
#   FLEET_NODE_PORTS ("8081 8082 8083"): the node processes' own ports
#   FLEET_PIPE_PORTS ("9081 9082 9083"): where each takes the others' pipes, loopback only
#   FLEET_METRICS_PORTS ("9464 9465 9466"): each one's /metrics for the operator, loopback only
#   FLEET_REDIS_PORT (6390): Redis, loopback only
#   FLEET_REDIS_HA=1: Redis with automatic failover instead: that port the primary, the
#     next one a replica, and three redis-sentinels on FLEET_SENTINEL_PORTS
#     ("26390 26391 26392") that promote the replica when the primary dies
#   ORVALE_FLEET_SECRET: what the nodes' pipes present (a random one when unset)
#   ORVALE_TURN_SECRET: coturn's secret, shared with the nodes (a random one when unset)
#   FLEET_TURN_HOST (FLEET_HOST): the host phones reach coturn at (TURN 3478, STUN 19302)
set -euo pipefail
cd "$(dirname "$0")/.."
host=${FLEET_HOST:-127.0.0.1}
port=${FLEET_PORT:-8080}
read -r -a node_ports <<<"${FLEET_NODE_PORTS:-8081 8082 8083}"
read -r -a pipe_ports <<<"${FLEET_PIPE_PORTS:-9081 9082 9083}"
read -r -a metrics_ports <<<"${FLEET_METRICS_PORTS:-9464 9465 9466}"
redis_port=${FLEET_REDIS_PORT:-6390}
if [ ${#node_ports[@]} -ne 3 ] || [ ${#pipe_ports[@]} -ne 3 ] || [ ${#metrics_ports[@]} -ne 3 ]; then
  echo "fleet.sh: FLEET_NODE_PORTS, FLEET_PIPE_PORTS and FLEET_METRICS_PORTS must name three ports each" >&2
  exit 1
fi
ha=${FLEET_REDIS_HA:-0}
read -r -a sentinel_ports <<<"${FLEET_SENTINEL_PORTS:-26390 26391 26392}"
tools=(redis-server haproxy)
[ "$ha" = 1 ] && tools+=(redis-sentinel)
for tool in "${tools[@]}"; do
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
# Behind Sentinel no one Redis process is one the fleet cannot do without.
spare_pids=()
node_names=()
work=$(mktemp -d)
stop() {
  trap - EXIT INT TERM
  for pid in "${pids[@]}" "${spare_pids[@]}" "${turn_pids[@]}"; do kill "$pid" 2>/dev/null || true; done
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
start_redis() { # name port [flags…]
  local name=$1 at=$2
  shift 2
  mkdir -p "$work/$name"
  redis-server --bind 127.0.0.1 --port "$at" --save "" --appendonly no --dir "$work/$name" "$@" \
    > >(sed -u "s/^/[$name] /") 2>&1 &
}
if [ "$ha" = 1 ]; then
  start_redis redis "$redis_port" --repl-diskless-sync-delay 0
  spare_pids+=($!)
  start_redis replica "$((redis_port + 1))" --replicaof 127.0.0.1 "$redis_port"
  spare_pids+=($!)
  wait_for 127.0.0.1 "$((redis_port + 1))"
  # The Sentinels find the replica through the primary: it must have joined first.
  for _ in $(seq 100); do
    redis-cli -p "$((redis_port + 1))" info replication | grep -q master_link_status:up && break
    sleep 0.1
  done
  for s in "${sentinel_ports[@]}"; do
    # Sentinel rewrites its file as the fleet's Redis changes hands.
    printf '%s\n' "port $s" "bind 127.0.0.1" "dir $work" \
      "sentinel monitor orvale 127.0.0.1 $redis_port 2" \
      "sentinel down-after-milliseconds orvale 2000" "sentinel failover-timeout orvale 10000" \
      >"$work/sentinel-$s.conf"
    redis-sentinel "$work/sentinel-$s.conf" > >(sed -u "s/^/[sentinel$s] /") 2>&1 &
    spare_pids+=($!)
  done
  for p in "$redis_port" "$((redis_port + 1))" "${sentinel_ports[@]}"; do wait_for 127.0.0.1 "$p"; done
  sentinels=$(printf '127.0.0.1:%s,' "${sentinel_ports[@]}")
  store=(--redis-sentinel "${sentinels%,}" --redis-master-name orvale)
else
  start_redis redis "$redis_port"
  pids+=($!)
  wait_for 127.0.0.1 "$redis_port"
  store=(--redis "redis://127.0.0.1:$redis_port")
fi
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
  metrics_port=${metrics_ports[$((i - 1))]}
  # HAProxy reaches the nodes from 127.0.0.1: only there is X-Forwarded-For believed.
  # The tag is the process's server name in deploy/haproxy.cfg, which routes relay paths by it.
  node --import tsx node/src/main.ts --host 127.0.0.1 --port "$node_port" --trust-proxy 127.0.0.1 \
    "${store[@]}" --fleet-listen "127.0.0.1:$pipe_port" \
    --fleet-url "ws://127.0.0.1:$pipe_port" --fleet-tag "node$i" "${ice_flags[@]}" \
    --metrics-listen "127.0.0.1:$metrics_port" \
    > >(sed -u "s/^/[node$i] /") 2>&1 &
  pids+=($!)
  node_names[$!]=node$i
done
for p in "${node_ports[@]}" "${pipe_ports[@]}" "${metrics_ports[@]}"; do wait_for 127.0.0.1 "$p"; done

FLEET_BIND="$host:$port" NODE1="127.0.0.1:${node_ports[0]}" NODE2="127.0.0.1:${node_ports[1]}" \
  NODE3="127.0.0.1:${node_ports[2]}" "$haproxy_bin" -db -f deploy/haproxy.cfg \
  > >(sed -u 's/^/[haproxy] /') 2>&1 &
pids+=($!)
wait_for "$host" "$port"
shown=$host
[[ $shown == *:* ]] && shown="[$shown]"
echo "Orvale fleet: open http://$shown:$port in a browser"
# A node process that stops ends only its own rooms: HAProxy's health checks take it out
# and the others carry on. Without Redis (a lone one), HAProxy or any node, the fleet is over.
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
