#!/usr/bin/env bash
# Makes sure WebKitGTK's WebDriver and a virtual display are on this machine for the
# browser tests: WebKitWebDriver and Xvfb on PATH, else Debian's webkit2gtk-driver
# and xvfb (needs root or sudo).
set -euo pipefail
if command -v WebKitWebDriver >/dev/null 2>&1 && command -v Xvfb >/dev/null 2>&1; then exit 0; fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "installing Debian's webkit2gtk-driver and xvfb for the browser tests…"
# other installs may hold the package lock for a while: wait for it rather than fail
$sudo apt-get -o DPkg::Lock::Timeout=600 update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get -o DPkg::Lock::Timeout=600 install -y -qq webkit2gtk-driver xvfb >/dev/null
command -v WebKitWebDriver
command -v Xvfb
