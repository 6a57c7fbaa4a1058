#!/usr/bin/env bash
# The browser tests drive the system's Chromium; install Debian's when none is on PATH.
set -eu
if [ -n "${MURMELO_CHROMIUM:-}" ] && [ -x "${MURMELO_CHROMIUM}" ]; then exit 0; fi
for name in chromium chromium-browser; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done
sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq chromium >/dev/null
command -v chromium >/dev/null
