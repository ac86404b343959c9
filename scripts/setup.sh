#!/usr/bin/env bash
# One set-up for newcomers and CI: the Debian packages the launcher's tests and its
# development host need, then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi

need=()
command -v zip >/dev/null || need+=(zip)
command -v unzip >/dev/null || need+=(unzip)
command -v javac >/dev/null || need+=(openjdk-17-jdk-headless)
command -v jar >/dev/null || need+=(openjdk-17-jdk-headless)
command -v openssl >/dev/null || need+=(openssl)
command -v chromium >/dev/null || [ -n "${BRENNAKOR_CHROMIUM:-}" ] || need+=(chromium)
command -v xvfb-run >/dev/null || need+=(xvfb)
# The save and open dialogs of the development host (without it, saves go to Downloads).
command -v zenity >/dev/null || need+=(zenity)
command -v python3 >/dev/null || need+=(python3)
# The web server the content deploy example (deploy/nginx/) is tested with.
command -v nginx >/dev/null || [ -x /usr/sbin/nginx ] || need+=(nginx)
# The real log4j2 that the game-log configuration is tested against.
[ -f /usr/share/java/log4j-core.jar ] || need+=(liblog4j2-java)

if [ ${#need[@]} -gt 0 ]; then
  echo "setup: installing Debian packages: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update
  $SUDO apt-get install -y --no-install-recommends "${need[@]}"
fi

# Electron's own binary cannot be fetched everywhere; the Chromium host covers development.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi

# The local community's Java build (game, agent, Forge-like installer), runtime and content,
# so that `npm run community` and the tests start in seconds.
npm run --silent community:build
