#!/usr/bin/env bash
# The production layout on one machine, for the cross-process test: three service processes
# started at the same moment on one fresh PostgreSQL database, Debian's nginx in front of them
# with deploy/nginx/pelorin.conf, then server/test/ops/cluster.test.ts against all of it.
#
#   .ci/cluster.sh "$(.ci/postgres.sh | tail -n1)"
#
# The address is that of a database whose role may create databases; the test gets a database
# of its own, dropped at the end. Builds the service (and the app and the console when their dist is missing);
# installs nginx with apt-get when it is not there. Stops everything it started on exit.
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$(pwd)"

base_url="${1:?usage: .ci/cluster.sh postgres://user:password@127.0.0.1:5432/db}"
PROCESSES=3
FIRST_PORT="${PELORIN_CLUSTER_PORT:-18181}"
NGINX_PORT="${PELORIN_CLUSTER_NGINX_PORT:-18180}"

say() { printf '[cluster] %s\n' "$*"; }

if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
  say 'apt-get install -y nginx-light'
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq nginx-light >/dev/null
fi
nginx_bin="$(command -v nginx || echo /usr/sbin/nginx)"

say 'building the service'
npm run build -w server >/dev/null
[ -f app/dist/index.html ] || { say 'building the app'; npm run build -w app >/dev/null; }
[ -f console/dist/index.html ] || { say 'building the console'; npm run build -w console >/dev/null; }

work="$(mktemp -d /tmp/pelorin-cluster.XXXXXX)"
chmod 755 "$work"
db="pelorin_cluster_$$"
url="$(node -e 'const u = new URL(process.argv[1]); u.pathname = "/" + process.argv[2]; console.log(u.toString())' "$base_url" "$db")"

pids=()
nginx_pid=''
cleanup() {
  local rc=$?
  set +e
  [ -n "$nginx_pid" ] && kill "$nginx_pid" 2>/dev/null
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${pids[@]}" $nginx_pid; do wait "$pid" 2>/dev/null; done
  psql "$base_url" -qc "DROP DATABASE IF EXISTS $db WITH (FORCE)" >/dev/null 2>&1
  if [ "$rc" -ne 0 ]; then
    for f in "$work"/*.log; do printf '\n--- %s (last lines)\n' "$f"; tail -n 30 "$f"; done
  fi
  rm -rf "$work"
  exit "$rc"
}
trap cleanup EXIT

psql "$base_url" -v ON_ERROR_STOP=1 -qc "CREATE DATABASE $db" >/dev/null
mkdir -p "$work/uploads"

# all at once: they meet on an empty database, and the start-up lock lets one of them migrate
ports=()
# one media key for all of them, as the settings file of the deployment gives
media_secret="$(node -e 'console.log(require("node:crypto").randomBytes(24).toString("hex"))')"
for i in $(seq 1 $PROCESSES); do
  port=$((FIRST_PORT + i - 1))
  ports+=("$port")
  PORT="$port" HOST=127.0.0.1 DATABASE_URL="$url" PELORIN_DATA_DIR="$work/data-$i" \
    PELORIN_UPLOADS_DIR="$work/uploads" PELORIN_TRUST_PROXY=127.0.0.1 PELORIN_MEDIA_SECRET="$media_secret" PELORIN_APP_DIST="$repo/app/dist" \
    LOG_LEVEL=info node server/dist/src/main.js >"$work/service-$i.log" 2>&1 &
  pids+=("$!")
done

ready() { curl -fsS -o /dev/null "$1" 2>/dev/null; }
wait_for() {
  for _ in $(seq 1 150); do
    if ready "$1"; then return 0; fi
    sleep 0.2
  done
  say "no answer from $1"
  return 1
}
for port in "${ports[@]}"; do wait_for "http://127.0.0.1:$port/readyz"; done
say "$PROCESSES service processes ready on ports ${ports[*]}"

# the site as deployed, with this machine's paths and ports
upstreams=''
for port in "${ports[@]}"; do upstreams+="    server 127.0.0.1:$port max_fails=1 fail_timeout=5s;\n"; done
sed -e "/# @upstreams-begin/,/# @upstreams-end/c\\
$upstreams" \
  -e "s#^\( *\)listen 80;#\1listen 127.0.0.1:$NGINX_PORT;#" \
  -e "s#/srv/pelorin/app/dist#$repo/app/dist#" \
  -e "s#/srv/pelorin/server/assets/demo/#$repo/server/assets/demo/#" \
  -e "s#/srv/pelorin/uploads/#$work/uploads/#" \
  -e "s#/var/log/nginx/pelorin-access.log#$work/nginx-access.log#" \
  deploy/nginx/pelorin.conf >"$work/site.conf"
{
  # the workers read the worktree and the temporary folders as the user who runs this
  [ "$(id -u)" -eq 0 ] && echo 'user root;'
  cat <<EOF
worker_processes 2;
daemon off;
pid $work/nginx.pid;
error_log $work/nginx-error.log warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log $work/nginx-access.log;
  client_body_temp_path $work/nginx-body;
  proxy_temp_path $work/nginx-proxy;
  fastcgi_temp_path $work/nginx-fastcgi;
  uwsgi_temp_path $work/nginx-uwsgi;
  scgi_temp_path $work/nginx-scgi;
  include $work/site.conf;
}
EOF
} >"$work/nginx.conf"
"$nginx_bin" -t -q -c "$work/nginx.conf" -e "$work/nginx-error.log"
"$nginx_bin" -c "$work/nginx.conf" -e "$work/nginx-error.log" &
nginx_pid=$!
wait_for "http://127.0.0.1:$NGINX_PORT/readyz"
say "nginx in front on port $NGINX_PORT"

process_urls=''
for port in "${ports[@]}"; do process_urls+="${process_urls:+,}http://127.0.0.1:$port"; done
PELORIN_CLUSTER_URL="http://127.0.0.1:$NGINX_PORT" \
  PELORIN_CLUSTER_PROCESSES="$process_urls" \
  PELORIN_CLUSTER_PIDS="$(IFS=,; echo "${pids[*]}")" \
  PELORIN_CLUSTER_LOGS="$work" \
  PELORIN_CLUSTER_DATABASE_URL="$url" \
  npx vitest run --project server test/ops/cluster.test.ts
