#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the suites and prints its URL on the last line.
# The cluster lives in a temporary directory owned by a non-root user (initdb refuses root);
# `scripts/test-postgres.sh stop DIR` stops it and removes the directory.
set -euo pipefail

bin_dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin_dir" ]; then
  echo "PostgreSQL is not installed (apt-get install -y postgresql)." >&2
  exit 1
fi
run_as=()
if [ "$(id -u)" = 0 ]; then run_as=(runuser -u postgres --); fi

if [ "${1:-}" = stop ]; then
  "${run_as[@]}" "$bin_dir/pg_ctl" -D "$2/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$2"
  exit 0
fi

dir=$(mktemp -d /tmp/korvane-postgres-XXXXXX)
chmod 755 "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
"${run_as[@]}" "$bin_dir/initdb" -D "$dir/data" -U korvane --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
"${run_as[@]}" "$bin_dir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=on" start >/dev/null
"${run_as[@]}" "$bin_dir/createdb" -h 127.0.0.1 -p "$port" -U korvane korvane
echo "$dir"
echo "postgres://korvane@127.0.0.1:$port/korvane"
