#!/usr/bin/env bash
# Installs what the tests need that a fresh machine lacks: the npm packages and, when missing,
# Debian's chromium and the fonts the page layout tests measure with.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund

have_chromium() {
  { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; } || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_fonts() {
  command -v fc-list >/dev/null 2>&1 && fc-list | grep -qi "liberation"
}

packages=()
have_chromium || packages+=(chromium)
have_fonts || packages+=(fonts-liberation fonts-dejavu-core)
[ ${#packages[@]} -eq 0 ] && exit 0

sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
$sudo apt-get update
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y "${packages[@]}"
