#!/usr/bin/env bash
# Installs what the program and its tests need and is missing: Debian packages (as root, with apt)
# and the npm packages of the lock file; then builds the core.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium chromium-l10n xvfb zenity xdg-utils dbus gnome-keyring poppler-utils libreoffice-writer-nogui qpdf argon2 fonts-dejavu-core
  fonts-liberation2 icc-profiles-free bubblewrap softhsm2 libnss3-tools opensc openssl)

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in "${DEBIAN_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
  done
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Instalando pacotes do sistema: ${missing[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
  else
    echo "Faltam pacotes do sistema: ${missing[*]} (instale-os como administrador)." >&2
  fi
fi

# npm ci when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Instalando pacotes npm…" >&2
  npm ci --no-audit --no-fund >&2
fi

# The core runs as built JavaScript: built again whenever a source is newer than the build.
node scripts/build-core.mjs
