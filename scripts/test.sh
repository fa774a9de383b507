#!/usr/bin/env bash
# Installs what is missing, then runs every check and test inside a private Secret Service session
# (its own D-Bus and an unlocked keyring under a temporary HOME), so the real keyring is there.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh

npm run --silent typecheck
npm run --silent lint
npm run --silent build:ui >/dev/null

home=$(mktemp -d -t kaldor-test-home.XXXXXX)
trap 'rm -rf "$home"' EXIT
export HOME="$home" XDG_CONFIG_HOME="$home/.config" XDG_DATA_HOME="$home/.local/share"
exec dbus-run-session -- scripts/with-keyring.sh npx vitest run "$@"
