#!/usr/bin/env bash
# Makes sure a Firefox for the browser tests is on this machine: FIREFOX_PATH or
# `firefox-esr` / `firefox` on PATH, else Debian's firefox-esr (needs root or sudo).
set -euo pipefail
if [ -n "${FIREFOX_PATH:-}" ] && [ -x "$FIREFOX_PATH" ]; then exit 0; fi
if command -v firefox-esr >/dev/null 2>&1 || command -v firefox >/dev/null 2>&1; then exit 0; fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "installing Debian's firefox-esr for the browser tests…"
# other installs may hold the package lock for a while: wait for it rather than fail
$sudo apt-get -o DPkg::Lock::Timeout=600 update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get -o DPkg::Lock::Timeout=600 install -y -qq firefox-esr >/dev/null
command -v firefox-esr
