#!/usr/bin/env bash
# Makes sure Debian's ffmpeg is on this machine: the server's import tests make their audio
# fixtures with it at test time. Does nothing when it is there already.
set -euo pipefail
if command -v ffmpeg >/dev/null 2>&1; then exit 0; fi
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "installing Debian's ffmpeg for the import tests…"
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends ffmpeg >/dev/null
command -v ffmpeg
