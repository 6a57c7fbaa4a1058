#!/usr/bin/env bash
# The browser tests drive the system's Chromium: install Debian's when none is on PATH, and the fonts
# the app leaves to the system (colour emoji, and the Arabic and Devanagari scripts of its languages,
# which Archivo lacks), whether Chromium was there or not. Installs only what is missing.
set -eu
fonts="fonts-noto-core fonts-noto-color-emoji"

browser=""
if [ -n "${MURMELO_CHROMIUM:-}" ] && [ -x "${MURMELO_CHROMIUM}" ]; then browser="${MURMELO_CHROMIUM}"; fi
for name in chromium chromium-browser; do
  if [ -z "$browser" ] && command -v "$name" >/dev/null 2>&1; then browser="$name"; fi
done

missing=""
if [ -z "$browser" ]; then missing="chromium"; fi
for package in $fonts; do
  if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed"; then
    missing="$missing $package"
  fi
done
if [ -z "$missing" ]; then exit 0; fi

sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
$sudo apt-get update -qq
# shellcheck disable=SC2086 # one word per package
$sudo env DEBIAN_FRONTEND=noninteractive DEBCONF_NOWARNINGS=yes apt-get install -y -qq $missing >/dev/null
if [ -z "$browser" ]; then command -v chromium >/dev/null; fi
