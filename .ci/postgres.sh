#!/usr/bin/env bash
# Installs Debian's PostgreSQL, starts it on 127.0.0.1 and creates an empty database for the
# service's test suite. Prints the address to put in PELORIN_TEST_DATABASE_URL, e.g.
#
#   export PELORIN_TEST_DATABASE_URL="$(.ci/postgres.sh | tail -n1)"
#   npx vitest run --project server
#
# Each test file then makes a database of its own next to it (the role may create databases),
# each test app a schema inside that; all are dropped when the run ends.
# Run as root (or with sudo); safe to run again.
set -euo pipefail

DB_NAME="${PELORIN_PG_DB:-pelorin_test}"
DB_USER="${PELORIN_PG_USER:-pelorin}"
DB_PASSWORD="${PELORIN_PG_PASSWORD:-pelorin}"
DB_PORT="${PELORIN_PG_PORT:-5432}"

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }

if ! command -v pg_lsclusters >/dev/null 2>&1 || [ -z "$(pg_lsclusters -h 2>/dev/null)" ]; then
  as_root apt-get update -qq >&2
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
fi

read -r VERSION CLUSTER PORT STATUS _ < <(pg_lsclusters -h | head -n1)
if [ "$PORT" != "$DB_PORT" ]; then
  echo "the PostgreSQL cluster $VERSION/$CLUSTER listens on $PORT, not $DB_PORT: set PELORIN_PG_PORT=$PORT" >&2
  exit 1
fi
if [ "$STATUS" != "online" ]; then as_root pg_ctlcluster "$VERSION" "$CLUSTER" start >&2; fi

# wait until it takes connections
for _ in $(seq 1 50); do
  if as_root su postgres -c "pg_isready -q -h 127.0.0.1 -p $DB_PORT"; then break; fi
  sleep 0.2
done

psql_admin() { as_root su postgres -c "psql -v ON_ERROR_STOP=1 -qtA -p $DB_PORT -c \"$1\""; }

if [ "$(psql_admin "SELECT 1 FROM pg_roles WHERE rolname = '$DB_USER'")" != "1" ]; then
  psql_admin "CREATE ROLE $DB_USER LOGIN PASSWORD '$DB_PASSWORD'" >&2
fi
# the suite makes a database per test file
psql_admin "ALTER ROLE $DB_USER CREATEDB" >&2
if [ "$(psql_admin "SELECT 1 FROM pg_database WHERE datname = '$DB_NAME'")" != "1" ]; then
  psql_admin "CREATE DATABASE $DB_NAME OWNER $DB_USER" >&2
fi

echo "postgres://$DB_USER:$DB_PASSWORD@127.0.0.1:$DB_PORT/$DB_NAME"
