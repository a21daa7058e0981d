#!/usr/bin/env bash
# Makes sure Debian's PostgreSQL server programs are on this machine: the server's tests and
# benchmarks run the PostgreSQL store against a throwaway cluster of their own (see
# scripts/postgres.mjs). Starts no service. Does nothing when they are there already.
set -euo pipefail
if compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then exit 0; fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "installing Debian's postgresql for the store tests…"
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends postgresql >/dev/null
# the package starts a cluster of its own; the tests use none of it
$sudo service postgresql stop >/dev/null 2>&1 || true
compgen -G "/usr/lib/postgresql/*/bin/initdb"
