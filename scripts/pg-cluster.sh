#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests:
#   pg-cluster.sh start DIR   creates one in DIR (new or empty) on a free loopback port, starts it
#                             and prints its admin address postgres://postgres@127.0.0.1:PORT/postgres
#   pg-cluster.sh stop DIR    stops it at once and removes DIR
# Trust authentication, loopback and DIR's socket only. Nothing in it needs to survive a crash, so it
# runs without fsync. As root, the server programs run as the postgres system user (initdb refuses root).
set -euo pipefail

usage() {
  echo "usage: $0 start DIR | stop DIR" >&2
  exit 2
}
[ $# -eq 2 ] || usage
cmd="$1"
dir="$2"
[ -n "$dir" ] || usage

# pg_ctl/initdb from PATH, else the newest Debian install
bindir() {
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$found" ] || [ ! -x "$found/pg_ctl" ]; then
    echo "pg-cluster: PostgreSQL server programs not found (no pg_ctl on PATH or under /usr/lib/postgresql/*/bin)" >&2
    exit 1
  fi
  echo "$found"
}

# as: runs a server program as the cluster's owner
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "pg-cluster: running as root, but there is no postgres system user to own the cluster" >&2
    exit 1
  fi
  runuser=$(command -v runuser || echo /usr/sbin/runuser)
  as() { "$runuser" -u postgres -- "$@"; }
else
  as() { "$@"; }
fi

free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}

start() {
  local bin data port tries
  bin=$(bindir)
  mkdir -p "$dir"
  if [ -n "$(ls -A "$dir")" ]; then
    echo "pg-cluster: $dir is not empty" >&2
    exit 1
  fi
  dir=$(cd "$dir" && pwd)
  [ "$(id -u)" -ne 0 ] || chown postgres: "$dir"
  chmod 700 "$dir"
  data="$dir/data"
  if ! as "$bin/initdb" -D "$data" -U postgres --auth=trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1; then
    echo "pg-cluster: initdb failed:" >&2
    cat "$dir/initdb.log" >&2
    exit 1
  fi
  # the socket lives in DIR: its path must stay under the 107-byte limit of a socket address
  cat >>"$data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$dir'
fsync = off
synchronous_commit = off
full_page_writes = off
max_connections = 500
EOF
  # another program may take the port between the probe and the start: try a few
  for tries in 1 2 3 4 5; do
    port=$(free_port)
    if as "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -o "-p $port" -w -t 60 start >/dev/null 2>&1; then
      echo "postgres://postgres@127.0.0.1:$port/postgres"
      return
    fi
  done
  echo "pg-cluster: the server did not start:" >&2
  tail -n 20 "$dir/server.log" >&2 || true
  exit 1
}

stop() {
  local bin
  [ -d "$dir" ] || return 0
  if [ -f "$dir/data/postmaster.pid" ]; then
    bin=$(bindir)
    as "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "$cmd" in
  start) start ;;
  stop) stop ;;
  *) usage ;;
esac
