#!/usr/bin/env bash
# Installs what the tests need that a fresh machine lacks: the npm packages and, when missing,
# Debian's chromium, the fonts the page layout tests measure with, PostgreSQL (the cloud service's
# second engine; the tests start a throwaway cluster of their own) and the compiler better-sqlite3
# is built with.
set -euo pipefail
cd "$(dirname "$0")/.."

have_compiler() {
  command -v make >/dev/null 2>&1 && command -v g++ >/dev/null 2>&1 && command -v python3 >/dev/null 2>&1
}
have_postgres() {
  compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null
}

have_chromium() {
  { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; } || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_fonts() {
  command -v fc-list >/dev/null 2>&1 && fc-list | grep -qi "liberation"
}

packages=()
have_compiler || packages+=(build-essential python3)
have_postgres || packages+=(postgresql)
have_chromium || packages+=(chromium)
have_fonts || packages+=(fonts-liberation fonts-dejavu-core)
if [ ${#packages[@]} -gt 0 ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  $sudo apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y "${packages[@]}"
fi

# better-sqlite3 is compiled here against the installed Node's headers (.npmrc: nodedir), never
# fetched as a prebuilt binary.
npm_config_build_from_source=true npm ci --no-audit --no-fund
