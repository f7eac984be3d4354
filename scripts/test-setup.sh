#!/usr/bin/env bash
# Readies this machine for the tests, then runs the command it is given (npm test runs every test
# through it). As root, or with sudo that asks no password, it installs from the system's packages
# what the tests need and the machine lacks: Chromium (browser tests), dig (the name server's
# tests), the whois client (the WHOIS port's tests) and a PostgreSQL server, which it starts with a
# test role and database so that the service tests run on PostgreSQL too. Without root it says in
# one line what is missing and how to install it; the tests that need it then report themselves
# skipped with that reason.
set -euo pipefail
cd "$(dirname "$0")/.."

export DEBIAN_FRONTEND=noninteractive
SUDO=""
can_install=""
if [ "$(id -u)" -eq 0 ]; then
  can_install=1
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  SUDO="sudo"
  can_install=1
fi
if ! command -v apt-get >/dev/null 2>&1; then can_install=""; fi

apt_updated=""
apt_install() {
  [ -n "$can_install" ] || return 1
  if [ -z "$apt_updated" ]; then $SUDO apt-get update -qq >/dev/null || return 1; apt_updated=1; fi
  $SUDO apt-get install -y -qq "$@" >/dev/null
}

missing=()
# need <command> <Debian package> [<another command that will do>]
need() {
  local cmd=$1 pkg=$2
  if command -v "$cmd" >/dev/null 2>&1; then return 0; fi
  if [ -n "$can_install" ]; then
    echo "test setup: installing $pkg from the system's packages"
    if apt_install "$pkg" && command -v "$cmd" >/dev/null 2>&1; then return 0; fi
  fi
  missing+=("$pkg")
  return 1
}

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1; then
  need chromium chromium || true
fi
need dig dnsutils || true
need whois whois || true
need named bind9 || true

# A PostgreSQL server for the service tests' second run. QUENLOR_TEST_DATABASE_URL, when already
# set, names the database to use instead.
PG_URL="postgres://quenlor_ci:quenlor_ci@127.0.0.1:5432/quenlor_ci"
start_postgres() {
  if ! command -v pg_lsclusters >/dev/null 2>&1; then
    [ -n "$can_install" ] || return 1
    echo "test setup: installing postgresql from the system's packages"
    apt_install postgresql || return 1
  fi
  local ver name
  if ! read -r ver name _ < <(pg_lsclusters -h | head -n 1); then
    # The server's package is there but holds no cluster yet: make one.
    ver=$(ls /usr/lib/postgresql 2>/dev/null | sort -n | tail -n 1)
    [ -n "$ver" ] || return 1
    name=main
    $SUDO pg_createcluster "$ver" "$name" >/dev/null || return 1
  fi
  $SUDO pg_ctlcluster "$ver" "$name" start 2>/dev/null || true
  for _ in $(seq 1 40); do pg_isready -q -h 127.0.0.1 && break; sleep 0.25; done
  pg_isready -q -h 127.0.0.1 || return 1
  local as_pg="runuser -u postgres --"
  [ "$(id -u)" -eq 0 ] || as_pg="sudo -n -u postgres"
  $as_pg psql -q -v ON_ERROR_STOP=1 -c "DO \$\$ BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'quenlor_ci') THEN CREATE ROLE quenlor_ci LOGIN PASSWORD 'quenlor_ci'; END IF; END \$\$;" >/dev/null || return 1
  $as_pg psql -q -tc "SELECT 1 FROM pg_database WHERE datname = 'quenlor_ci'" | grep -q 1 ||
    $as_pg psql -q -c "CREATE DATABASE quenlor_ci OWNER quenlor_ci" >/dev/null || return 1
}
# A server that already answers for the test role (started by hand, or by an earlier run) is used
# as it is, with or without root.
pg_answers() { command -v psql >/dev/null 2>&1 && psql -q -tAc 'select 1' "$PG_URL" >/dev/null 2>&1; }
if [ -z "${QUENLOR_TEST_DATABASE_URL:-}" ]; then
  if pg_answers || { [ -n "$can_install" ] && start_postgres && pg_answers; }; then
    export QUENLOR_TEST_DATABASE_URL="$PG_URL"
  else
    missing+=("postgresql")
  fi
fi

if [ ${#missing[@]} -gt 0 ]; then
  echo "test setup: missing ${missing[*]}; the tests that need it are skipped (install as root: apt-get install ${missing[*]}, or run npm test as root)"
fi

if [ $# -gt 0 ]; then exec "$@"; fi
