#!/usr/bin/env bash
# Runs a command inside a private Secret Service session: its own D-Bus, an unlocked keyring and a
# temporary HOME, so tests use the real OS keyring without touching the user's own.
set -euo pipefail
home=$(mktemp -d -t kaldor-test-home.XXXXXX)
trap 'rm -rf "$home"' EXIT
export HOME="$home" XDG_CONFIG_HOME="$home/.config" XDG_DATA_HOME="$home/.local/share"
dbus-run-session -- "$(dirname "$0")/with-keyring.sh" "$@"
