#!/usr/bin/env bash
# Runs a command inside a private Secret Service session: its own D-Bus, an unlocked keyring and a
# temporary HOME, so tests use the real OS keyring without touching the user's own.
set -euo pipefail
home=$(mktemp -d -t kaldor-test-home.XXXXXX)
# A document portal started inside the session keeps its mount under HOME for a moment after the bus
# ends: retry the removal, and never let it overturn the command's own exit status.
cleanup() {
  for _ in $(seq 1 50); do
    rm -rf "$home" 2>/dev/null && return
    sleep 0.1
  done
  echo "in-test-session: could not remove $home" >&2
}
trap cleanup EXIT
export HOME="$home" XDG_CONFIG_HOME="$home/.config" XDG_DATA_HOME="$home/.local/share"
"$(dirname "$0")/with-keyring.sh" "$@"
