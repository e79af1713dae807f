#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on loopback for the database tests.
#   server/scripts/pg-test-cluster.sh start   → prints the postgres:// address (and nothing else)
#   server/scripts/pg-test-cluster.sh stop    → stops it and deletes its files
#   server/scripts/pg-test-cluster.sh status
# LUMORA_PG_DIR chooses where the cluster lives (default: a folder under the temp directory).
set -euo pipefail

DIR="${LUMORA_PG_DIR:-${TMPDIR:-/tmp}/lumora-pg-test}"
BIN="${PG_BIN:-}"
if [ -z "$BIN" ]; then
  for candidate in /usr/lib/postgresql/*/bin; do
    [ -x "$candidate/initdb" ] && BIN="$candidate"
  done
fi
if [ -z "$BIN" ] && command -v initdb >/dev/null 2>&1; then
  BIN="$(dirname "$(command -v initdb)")"
fi
if [ -z "$BIN" ]; then
  echo "pg-test-cluster: PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi

# PostgreSQL refuses to run as root; run it as the postgres user then.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    local quoted
    quoted="$(printf '%q ' "$@")"
    su postgres -s /bin/sh -c "$quoted"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  if [ -f "$DIR/url" ] && as_owner "$BIN/pg_ctl" -D "$DIR/data" status >/dev/null 2>&1; then
    cat "$DIR/url"
    return
  fi
  rm -rf "$DIR"
  mkdir -p "$DIR"
  if [ "$(id -u)" = "0" ]; then chown postgres "$DIR"; fi
  local port
  port="$(free_port)"
  as_owner "$BIN/initdb" -D "$DIR/data" -U lumora --auth=trust --encoding=UTF8 --no-locale >"$DIR/initdb.log" 2>&1 || {
    cat "$DIR/initdb.log" >&2
    exit 1
  }
  as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='$DIR' -c fsync=off -c max_connections=200" \
    start >/dev/null || {
    cat "$DIR/server.log" >&2
    exit 1
  }
  as_owner "$BIN/createdb" -h 127.0.0.1 -p "$port" -U lumora lumora_test
  echo "postgres://lumora@127.0.0.1:$port/lumora_test" | tee "$DIR/url"
}

stop() {
  if [ -d "$DIR/data" ]; then
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$DIR"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  status) [ -f "$DIR/url" ] && cat "$DIR/url" && as_owner "$BIN/pg_ctl" -D "$DIR/data" status ;;
  *)
    echo "usage: $0 start|stop|status" >&2
    exit 2
    ;;
esac
