#!/usr/bin/env bash
# Starts a throwaway PostgreSQL and Redis for the server tests and benchmarks, each on a free
# local port with its data in DIR, and prints the variables that point the tests at them.
#
#   scripts/test-services.sh start DIR   # prints ORVANE_TEST_PG_URL=… and ORVANE_TEST_REDIS_URL=…
#   scripts/test-services.sh stop DIR    # stops both and removes DIR
#
# DIR may exist (an empty `mktemp -d`); its parent must be one the service user can enter, as /tmp is.
#
# PostgreSQL refuses to run as root, so as root both run as the unprivileged user `nobody`.
# PG_DURABLE=1 keeps PostgreSQL's fsync on (benchmarks); tests run without it.
set -euo pipefail

cmd="${1:-}"
dir="${2:-}"
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

as_service_user() {
  if [ "$(id -u)" = "0" ]; then runuser -u nobody -- "$@"; else "$@"; fi
}

pg_bin() {
  local found
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -z "$found" ] || [ ! -x "$found/pg_ctl" ]; then
    echo "PostgreSQL is not installed (Debian: apt-get install -y postgresql); ORVANE_TEST_PG=0 skips its tests" >&2
    exit 1
  fi
  echo "$found"
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  mkdir -p "$dir"
  if [ "$(id -u)" = "0" ]; then chown nobody "$dir"; fi
  chmod 700 "$dir"

  local bin pg_port redis_port durable
  bin="$(pg_bin)"
  if ! command -v redis-server >/dev/null 2>&1; then
    echo "Redis is not installed (Debian: apt-get install -y redis-server); ORVANE_TEST_PG=0 skips its tests" >&2
    exit 1
  fi

  pg_port="$(free_port)"
  durable="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  if [ "${PG_DURABLE:-0}" = "1" ]; then durable=""; fi
  as_service_user "$bin/initdb" -D "$dir/pg" -U postgres --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }
  # shellcheck disable=SC2086
  as_service_user "$bin/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w -t 60 \
    -o "-p $pg_port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 $durable" start >/dev/null ||
    { cat "$dir/pg.log" >&2; exit 1; }

  redis_port="$(free_port)"
  as_service_user redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no \
    --daemonize yes --dir "$dir" --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >/dev/null
  for _ in $(seq 1 100); do
    if redis-cli -p "$redis_port" ping >/dev/null 2>&1; then break; fi
    sleep 0.05
  done
  redis-cli -p "$redis_port" ping >/dev/null

  echo "$bin" >"$dir/pg.bin"
  echo "ORVANE_TEST_PG_URL=postgres://postgres@127.0.0.1:$pg_port/postgres"
  echo "ORVANE_TEST_REDIS_URL=redis://127.0.0.1:$redis_port"
}

stop() {
  if [ -f "$dir/pg.bin" ] && [ -d "$dir/pg" ]; then
    as_service_user "$(cat "$dir/pg.bin")/pg_ctl" -D "$dir/pg" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  if [ -f "$dir/redis.pid" ]; then kill "$(cat "$dir/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$dir"
}

case "$cmd" in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
