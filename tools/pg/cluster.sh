#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and the cluster bench.
#
#   bash tools/pg/cluster.sh start   # prints the test database's URL on stdout
#   bash tools/pg/cluster.sh url     # the URL of the running cluster
#   bash tools/pg/cluster.sh stop    # stops it and removes its folder
#
# Settings: ZARN_PG_DIR (folder, default $TMPDIR/zarn-pg), ZARN_PG_PORT (default a free
# port on 127.0.0.1), ZARN_PG_DB (default zarn_test), ZARN_PG_BIN (folder of initdb and
# pg_ctl; default the one on PATH or the newest /usr/lib/postgresql/*/bin),
# ZARN_PG_MAX_CONNECTIONS (default 300), ZARN_PG_USER (the OS user to run it as when root).
set -euo pipefail

dir="${ZARN_PG_DIR:-${TMPDIR:-/tmp}/zarn-pg}"
db="${ZARN_PG_DB:-zarn_test}"

say() { echo "pg cluster: $*" >&2; }

bin_dir() {
  if [ -n "${ZARN_PG_BIN:-}" ]; then
    echo "$ZARN_PG_BIN"
    return
  fi
  # Debian keeps the server binaries off PATH, one folder per major version.
  local newest
  newest="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$newest" ] && [ -x "$newest/initdb" ]; then
    echo "$newest"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  else
    say "no initdb found: install PostgreSQL (Debian: apt-get install postgresql) or set ZARN_PG_BIN"
    exit 1
  fi
}

# PostgreSQL refuses to run as root: as root, run it as an unprivileged user.
run_user() {
  if [ "$(id -u)" != 0 ]; then
    return
  fi
  local user="${ZARN_PG_USER:-postgres}"
  if ! id "$user" >/dev/null 2>&1; then
    user=zarnpg
    id "$user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$user"
  fi
  echo "$user"
}

as_user() {
  local user
  user="$(run_user)"
  if [ -z "$user" ]; then
    "$@"
  elif command -v runuser >/dev/null 2>&1; then
    runuser -u "$user" -- "$@"
  else
    su -s /bin/sh "$user" -c "$(printf '%q ' "$@")"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Only a folder this script made (or an empty one) is ever wiped.
ours() {
  [ ! -e "$dir" ] || [ -z "$(ls -A "$dir")" ] || [ -f "$dir/initdb.log" ]
}

running() {
  [ -f "$dir/url" ] && [ -f "$dir/data/postmaster.pid" ] && as_user "$(bin_dir)/pg_ctl" -D "$dir/data" status >/dev/null 2>&1
}

start() {
  if running; then
    say "already running in $dir"
    cat "$dir/url"
    return
  fi
  local bin port user
  bin="$(bin_dir)"
  port="${ZARN_PG_PORT:-$(free_port)}"
  user="$(run_user)"
  ours || {
    say "$dir holds other files: set ZARN_PG_DIR to a new or empty folder"
    exit 1
  }
  rm -rf "$dir"
  mkdir -p "$dir"
  if [ -n "$user" ]; then
    chown "$user" "$dir"
    as_user test -w "$dir" || {
      say "$user cannot reach $dir (a folder above it is private): set ZARN_PG_DIR to a folder under /tmp"
      rm -rf "$dir"
      exit 1
    }
  fi
  say "$("$bin/postgres" --version) in $dir, port $port${user:+, as $user}"
  as_user "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 ||
    {
      cat "$dir/initdb.log" >&2
      exit 1
    }
  # Listens on 127.0.0.1 only, with its socket in its own folder (not /var/run/postgresql).
  # synchronous_commit=off is the durability of the embedded SQLite's WAL with synchronous=NORMAL.
  as_user "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=${ZARN_PG_MAX_CONNECTIONS:-300} -c synchronous_commit=off" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
  as_user "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -qAt -v ON_ERROR_STOP=1 \
    -c "CREATE DATABASE \"$db\"" >/dev/null
  echo "postgres://postgres@127.0.0.1:$port/$db" >"$dir/url"
  cat "$dir/url"
}

stop() {
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_user "$(bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || say "could not stop the cluster in $dir"
  fi
  if ours; then rm -rf "$dir"; else say "left $dir in place: it holds other files"; fi
}

case "${1:-}" in
start) start ;;
stop) stop ;;
url)
  running || {
    say "not running (start it with: bash tools/pg/cluster.sh start)"
    exit 1
  }
  cat "$dir/url"
  ;;
*)
  echo "usage: bash tools/pg/cluster.sh start|url|stop" >&2
  exit 2
  ;;
esac
