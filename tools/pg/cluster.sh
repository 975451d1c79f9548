#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and the cluster bench.
#
#   bash tools/pg/cluster.sh start   # prints the test database's URL on stdout
#   bash tools/pg/cluster.sh url     # the URL of the running cluster
#   bash tools/pg/cluster.sh stop    # stops it and removes its folder
#   bash tools/pg/cluster.sh down [immediate|fast]  # stops the server, keeping its data
#   bash tools/pg/cluster.sh up      # starts it again on the same port and data
#
# Settings: ZARN_PG_DIR (folder, default $TMPDIR/zarn-pg), ZARN_PG_PORT (default a free
# port on 127.0.0.1), ZARN_PG_DB (default zarn_test), ZARN_PG_BIN (folder of initdb and
# pg_ctl; default the one on PATH or the newest /usr/lib/postgresql/*/bin),
# ZARN_PG_MAX_CONNECTIONS (default 300), ZARN_PG_USER (the OS user to run it as when root),
# ZARN_PG_SYNC_COMMIT (default on).
#
# ZARN_PG_SYNC_COMMIT=off answers a commit before its WAL reaches the disk: faster, but a
# crash or an immediate stop of PostgreSQL loses the last acknowledged writes (up to about
# three times wal_writer_delay of them), even a freshly made schema. Only a benchmark that
# measures throughput, not durability, may turn it off, and says so.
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

# Listens on 127.0.0.1 only, with its socket in its own folder (not /var/run/postgresql).
launch() {
  local sync="${ZARN_PG_SYNC_COMMIT:-on}"
  case "$sync" in
  on | off) ;;
  *)
    say "ZARN_PG_SYNC_COMMIT must be on or off, not $sync"
    exit 2
    ;;
  esac
  [ "$sync" = on ] || say "synchronous_commit=off: an immediate stop or crash loses the last acknowledged writes"
  as_user "$1/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $2 -k $dir -c listen_addresses=127.0.0.1 -c max_connections=${ZARN_PG_MAX_CONNECTIONS:-300} -c synchronous_commit=$sync" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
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
  echo "$port" >"$dir/port"
  launch "$bin" "$port"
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

# For tests of a database that goes away: the data and the URL stay for `up`.
down() {
  local mode="${1:-immediate}"
  case "$mode" in
  immediate | fast | smart) ;;
  *)
    say "down takes immediate, fast or smart, not $mode"
    exit 2
    ;;
  esac
  running || {
    say "not running in $dir"
    exit 1
  }
  as_user "$(bin_dir)/pg_ctl" -D "$dir/data" -m "$mode" -w stop >/dev/null
}

up() {
  [ -f "$dir/url" ] && [ -f "$dir/port" ] || {
    say "no cluster in $dir (make one with: bash tools/pg/cluster.sh start)"
    exit 1
  }
  running || launch "$(bin_dir)" "$(cat "$dir/port")"
  cat "$dir/url"
}

case "${1:-}" in
start) start ;;
stop) stop ;;
down) down "${2:-}" ;;
up) up ;;
url)
  running || {
    say "not running (start it with: bash tools/pg/cluster.sh start)"
    exit 1
  }
  cat "$dir/url"
  ;;
*)
  echo "usage: bash tools/pg/cluster.sh start|url|stop|down [immediate|fast|smart]|up" >&2
  exit 2
  ;;
esac
