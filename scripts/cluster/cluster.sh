#!/usr/bin/env bash
# Several server machines on one database, on this machine: three server hosts and a PostgreSQL host,
# each in a network namespace of its own on one bridge (itself in a namespace, so this machine's own
# interfaces get no address), and HAProxy in front on this machine's loopback. Run as root.
#
#   npm run cluster                 start it, print the address, keep it up until Ctrl-C
#   npm run cluster -- --check      start it, run the journey across the hosts and the lost-host test, stop
#   npm run cluster -- --bench      start it, run the cluster table (1, 2 and 3 hosts), stop
#
#   CLUSTER_PORT      balancer port on 127.0.0.1 (default 8840; its stats page is on the next port)
#   CLUSTER_NO_BUILD  1 skips `npm run build` (server/dist must be there)
#   CLUSTER_SQLITE    1 puts every host on one SQLite folder instead (no PostgreSQL host): the hosts share this
#                     machine's disk, which real machines would not; for trying the network and the tests
#   CLUSTER_KEEP      1 keeps the working folder (logs, PostgreSQL's files) after the stop
#   SEED_ESTATES      passed to the servers (the first to start seeds the database)
#
# Everything made here (namespaces, links, processes, the working folder) is removed on exit, also on failure.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)"
MODE="serve"
case "${1:-}" in
  --check) MODE="check" ;;
  --bench) MODE="bench" ;;
  "") ;;
  *) echo "usage: npm run cluster [-- --check | --bench]" >&2; exit 2 ;;
esac

if [ "$(id -u)" != 0 ]; then
  echo "npm run cluster makes network namespaces and must run as root" >&2
  exit 1
fi

PORT="${CLUSTER_PORT:-8840}"
STATS_PORT=$((PORT + 1))
HOSTS=3
NET=10.29.0
PG_ADDR="$NET.10"
LB_ADDR="$NET.2"
APP_PORT=8787
PREFIX=cyaj
SWITCH="$PREFIX-net"
# a name for this machine's own namespace, so HAProxy in the lb namespace can listen here
HOST_NS="$PREFIX-here"
HOST_NS_MADE=""
ORIGIN="http://127.0.0.1:$PORT"

for ns in "$HOST_NS" "$SWITCH" "$PREFIX-lb" "$PREFIX-pg" "$PREFIX-h1" "$PREFIX-h2" "$PREFIX-h3"; do
  if ip netns list | grep -qw "$ns"; then
    echo "namespace $ns is there already: another cluster is running (or one was not cleaned up: ip netns del $ns)" >&2
    exit 1
  fi
done

WORK="$(mktemp -d /tmp/cyaj-cluster.XXXXXX)"
chmod 755 "$WORK"
HAPROXY_PID=""
MADE_NS=()

teardown() {
  local code=$?
  trap - EXIT INT TERM
  set +e
  [ -n "$HAPROXY_PID" ] && kill "$HAPROXY_PID" 2>/dev/null
  # the servers first, then PostgreSQL (a fast stop: its clients are gone), then whatever is left, by id,
  # and the namespaces (their links go with them)
  for ns in "${MADE_NS[@]}"; do
    [ "$ns" = "$PREFIX-pg" ] && continue
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -TERM "$pid" 2>/dev/null; done
  done
  [ -f "$WORK/pg/data/postmaster.pid" ] && runuser -u postgres -- "$PGBIN/pg_ctl" stop -D "$WORK/pg/data" -m fast -t 10 >/dev/null 2>&1
  for ns in "${MADE_NS[@]}"; do
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -TERM "$pid" 2>/dev/null; done
  done
  sleep 1
  for ns in "${MADE_NS[@]}"; do
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -KILL "$pid" 2>/dev/null; done
    ip netns del "$ns" 2>/dev/null
  done
  [ -n "$HAPROXY_PID" ] && kill -KILL "$HAPROXY_PID" 2>/dev/null
  # only the name: the namespace is this machine's own
  [ -n "$HOST_NS_MADE" ] && ip netns del "$HOST_NS" 2>/dev/null
  if [ "${CLUSTER_KEEP:-}" = 1 ]; then echo "cluster: kept $WORK"; else rm -rf "$WORK"; fi
  echo "cluster: stopped, namespaces removed"
  exit "$code"
}
trap teardown EXIT
trap 'exit 130' INT TERM

# --- what it needs -------------------------------------------------------------------------------
need_pkg() { # command package
  if ! command -v "$1" >/dev/null 2>&1; then
    echo "cluster: installing $2 from Debian's packages"
    DEBIAN_FRONTEND=noninteractive apt-get install -y "$2" >"$WORK/apt-$2.log" 2>&1 ||
      { apt-get update >/dev/null 2>&1 && DEBIAN_FRONTEND=noninteractive apt-get install -y "$2" >"$WORK/apt-$2.log" 2>&1; } ||
      { echo "cluster: could not install $2 (see apt-get install $2)" >&2; exit 1; }
  fi
}
need_pkg ip iproute2
need_pkg haproxy haproxy
need_pkg curl curl
PGBIN=""
if [ "${CLUSTER_SQLITE:-}" != 1 ]; then
  PGBIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -z "$PGBIN" ]; then
    need_pkg /usr/lib/postgresql/15/bin/postgres postgresql
    PGBIN="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"
  fi
  id postgres >/dev/null 2>&1 || { echo "cluster: PostgreSQL runs as the user postgres, which is missing" >&2; exit 1; }
fi

if [ "${CLUSTER_NO_BUILD:-}" != 1 ]; then
  echo "cluster: building (npm run build)"
  (cd "$ROOT" && npm run build >"$WORK/build.log" 2>&1) || { tail -n 30 "$WORK/build.log" >&2; exit 1; }
fi
[ -f "$ROOT/server/dist/main.js" ] || { echo "cluster: server/dist/main.js missing (npm run build)" >&2; exit 1; }

# --- the network -----------------------------------------------------------------------------------
add_ns() {
  ip netns add "$1"
  MADE_NS+=("$1")
  ip -n "$1" link set lo up
}
add_ns "$SWITCH"
ip -n "$SWITCH" link add br0 type bridge
ip -n "$SWITCH" link set br0 up

attach() { # namespace short-name address
  add_ns "$1"
  ip link add "$2" netns "$1" type veth peer name "$2-br" netns "$SWITCH"
  ip -n "$SWITCH" link set "$2-br" master br0 up
  ip -n "$1" addr add "$3/24" dev "$2"
  ip -n "$1" link set "$2" up
}
attach "$PREFIX-lb" lb "$LB_ADDR"
[ -z "$PGBIN" ] || attach "$PREFIX-pg" pg "$PG_ADDR"
for i in $(seq 1 $HOSTS); do attach "$PREFIX-h$i" "h$i" "$NET.$((10 + i))"; done

# --- PostgreSQL --------------------------------------------------------------------------------------
DATABASE_URL=""
if [ -n "$PGBIN" ]; then
  mkdir -p "$WORK/pg"
  chown postgres: "$WORK/pg"
  PASSWORD="$(head -c 18 /dev/urandom | base64 | tr -d '/+=')"
  printf '%s\n' "$PASSWORD" >"$WORK/pg/password"
  chown postgres: "$WORK/pg/password"
  chmod 600 "$WORK/pg/password"
  runuser -u postgres -- "$PGBIN/initdb" -D "$WORK/pg/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 -E UTF8 >"$WORK/pg/initdb.log" 2>&1 ||
    { cat "$WORK/pg/initdb.log" >&2; exit 1; }
  echo "host all all $NET.0/24 scram-sha-256" >>"$WORK/pg/data/pg_hba.conf"
  # the unprivileged user, in its own namespace; it listens on its host's address only
  ip netns exec "$PREFIX-pg" runuser -u postgres -- "$PGBIN/postgres" -D "$WORK/pg/data" \
    -c listen_addresses="$PG_ADDR" -c port=5432 -c unix_socket_directories="$WORK/pg" \
    -c max_connections=400 -c shared_preload_libraries=pg_stat_statements -c track_io_timing=on \
    >"$WORK/pg/postgres.log" 2>&1 &
  for _ in $(seq 1 100); do
    "$PGBIN/pg_isready" -q -h "$WORK/pg" -U postgres && break
    sleep 0.2
  done
  "$PGBIN/pg_isready" -q -h "$WORK/pg" -U postgres || { cat "$WORK/pg/postgres.log" >&2; exit 1; }
  psql_admin() { "$PGBIN/psql" -X -q -v ON_ERROR_STOP=1 -h "$WORK/pg" -U postgres "$@"; }
  psql_admin -d postgres -c "CREATE ROLE cyaj LOGIN PASSWORD '$PASSWORD'" -c "CREATE DATABASE cyaj OWNER cyaj"
  psql_admin -d cyaj -c "CREATE EXTENSION IF NOT EXISTS pg_stat_statements"
  DATABASE_URL="postgres://cyaj:$PASSWORD@$PG_ADDR:5432/cyaj"
  echo "cluster: PostgreSQL $("$PGBIN/postgres" --version | awk '{print $3}') on $PG_ADDR (namespace $PREFIX-pg, user postgres)"
fi

# --- the server hosts --------------------------------------------------------------------------------
# Each host's own start script, so a test can start a host again after killing it. The uploaded pictures
# go to one folder, as to a folder every machine mounts; the tile and picture caches stay per host. Every client comes
# through the balancer's one address, so the per-address connection caps are lifted for it.
for i in $(seq 1 $HOSTS); do
  mkdir -p "$WORK/h$i"
  DATA_DIR="$WORK/h$i"
  [ -n "$DATABASE_URL" ] || DATA_DIR="$WORK/shared"
  cat >"$WORK/start-h$i.sh" <<EOF
#!/usr/bin/env bash
cd "$ROOT"
exec ip netns exec "$PREFIX-h$i" env PORT=$APP_PORT SERVER_WORKERS=2 PUBLIC_ORIGIN="$ORIGIN" DATA_DIR="$DATA_DIR" UPLOAD_DIR="$WORK/uploads" \\
  ${DATABASE_URL:+DATABASE_URL="$DATABASE_URL"} \\
  CONNECTIONS_PER_ADDRESS=100000 MAX_CONNECTIONS=100000 \\
  SMS_PER_HOUR="\${SMS_PER_HOUR:-1000}" SIGNUPS_PER_HOUR="\${SIGNUPS_PER_HOUR:-1000}" LOGINS_PER_HOUR="\${LOGINS_PER_HOUR:-1000}" \\
  SMS_PER_NUMBER_PER_DAY_TOTAL="\${SMS_PER_NUMBER_PER_DAY_TOTAL:-1000}" PICTURES_PER_SECOND=100000 \\
  setsid "$(command -v node)" server/dist/main.js >>"$WORK/h$i.log" 2>&1 </dev/null &
EOF
  chmod +x "$WORK/start-h$i.sh"
done
# all at once: the first to take the database's lock migrates and seeds, the others wait for it
for i in $(seq 1 $HOSTS); do "$WORK/start-h$i.sh"; done

host_up() { ip netns exec "$PREFIX-lb" curl -s -o /dev/null -m 2 -w '%{http_code}' "http://$NET.$((10 + $1)):$APP_PORT/version/update/getConfigUrl?cityCode=071000" | grep -q 200; }
for i in $(seq 1 $HOSTS); do
  for _ in $(seq 1 900); do
    host_up "$i" && break
    if [ -z "$(ip netns pids "$PREFIX-h$i")" ]; then echo "cluster: host $i stopped:" >&2; tail -n 30 "$WORK/h$i.log" >&2; exit 1; fi
    sleep 0.2
  done
  host_up "$i" || { echo "cluster: host $i did not answer in 180 s:" >&2; tail -n 30 "$WORK/h$i.log" >&2; exit 1; }
  echo "cluster: host $i up at $NET.$((10 + i)):$APP_PORT (namespace $PREFIX-h$i, 2 processes) — $(grep -m1 -E 'seeded|using' "$WORK/h$i.log" | sed 's/^澄屿安居: //')"
done

# A server that does not know DATABASE_URL would quietly keep a SQLite file per host: nothing shared.
if [ -n "$DATABASE_URL" ]; then
  TABLES="$("$PGBIN/psql" -X -At -h "$WORK/pg" -U postgres -d cyaj -c "SELECT count(*) FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')")"
  if [ "$TABLES" = 0 ]; then
    echo "cluster: the servers made no tables in PostgreSQL: this build does not use DATABASE_URL, and each host kept a" >&2
    echo "cluster: SQLite file of its own. CLUSTER_SQLITE=1 puts the hosts on one shared SQLite folder instead." >&2
    exit 1
  fi
  echo "cluster: PostgreSQL holds $TABLES tables"
fi

# --- the balancer --------------------------------------------------------------------------------------
# HAProxy runs in the lb namespace, whose one route is the bridge, so nothing it sends can leave for
# another network; only its listening sockets are opened in this machine's namespace, on loopback.
# A host that fails two checks half a second apart is dropped; a request whose connection is refused
# goes to another host. X-Cluster-Host: N pins a request to host N (for the tests); X-Cluster-Server
# names the host that answered.
ip netns attach "$HOST_NS" $$
HOST_NS_MADE=1
{
  cat <<EOF
global
  maxconn 4000
  stats socket $WORK/haproxy.sock mode 600 level admin
defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout http-keep-alive 30s
  retries 3
  option redispatch
  # a GET that a lost host took and never answered is asked again of another; other methods are not
  # (they may have written before the host went)
  retry-on conn-failure empty-response response-timeout
frontend web
  bind 127.0.0.1:$PORT namespace $HOST_NS
  maxconn 4000
  http-response set-header X-Cluster-Server %s
EOF
  for i in $(seq 1 $HOSTS); do echo "  use_backend pin$i if { req.hdr(x-cluster-host) -m str $i }"; done
  cat <<EOF
  http-request disable-l7-retry unless METH_GET || METH_HEAD
  default_backend hosts
frontend stats
  bind 127.0.0.1:$STATS_PORT namespace $HOST_NS
  stats enable
  stats uri /
  stats refresh 2s
backend hosts
  balance roundrobin
  option httpchk
  http-check send meth GET uri /version/update/getConfigUrl?cityCode=071000 ver HTTP/1.1 hdr Host 127.0.0.1:$PORT
  http-check expect status 200
  default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 2 on-marked-down shutdown-sessions
EOF
  for i in $(seq 1 $HOSTS); do echo "  server h$i $NET.$((10 + i)):$APP_PORT check"; done
  for i in $(seq 1 $HOSTS); do
    printf 'backend pin%s\n  server h%s %s:%s\n' "$i" "$i" "$NET.$((10 + i))" "$APP_PORT"
  done
} >"$WORK/haproxy.cfg"
ip netns exec "$PREFIX-lb" haproxy -c -q -f "$WORK/haproxy.cfg"
ip netns exec "$PREFIX-lb" haproxy -db -f "$WORK/haproxy.cfg" >"$WORK/haproxy.log" 2>&1 &
HAPROXY_PID=$!
for _ in $(seq 1 50); do
  curl -s -o /dev/null -m 2 "$ORIGIN/version/update/getConfigUrl?cityCode=071000" && break
  kill -0 "$HAPROXY_PID" 2>/dev/null || { cat "$WORK/haproxy.log" >&2; exit 1; }
  sleep 0.2
done
curl -s -o /dev/null -m 2 "$ORIGIN/version/update/getConfigUrl?cityCode=071000" || { echo "cluster: HAProxy does not answer:" >&2; cat "$WORK/haproxy.log" >&2; exit 1; }

echo "cluster: $HOSTS server hosts behind HAProxy at $ORIGIN/ (stats at http://127.0.0.1:$STATS_PORT/)"
echo "cluster: logs in $WORK${DATABASE_URL:+; every host on DATABASE_URL=postgres://cyaj:…@$PG_ADDR:5432/cyaj}"

export CLUSTER_WORK="$WORK" CLUSTER_ORIGIN="$ORIGIN" CLUSTER_STATS="http://127.0.0.1:$STATS_PORT" CLUSTER_HOSTS="$HOSTS" \
  CLUSTER_NET="$NET" CLUSTER_PREFIX="$PREFIX" CLUSTER_PGBIN="$PGBIN"
case "$MODE" in
  check)
    node "$ROOT/scripts/cluster/journey.mjs"
    node "$ROOT/scripts/cluster/fault.mjs"
    ;;
  bench)
    node "$ROOT/scripts/cluster/bench.mjs"
    ;;
  serve)
    echo "cluster: Ctrl-C stops it and removes everything"
    while kill -0 "$HAPROXY_PID" 2>/dev/null; do sleep 1; done
    echo "cluster: HAProxy stopped" >&2
    exit 1
    ;;
esac
