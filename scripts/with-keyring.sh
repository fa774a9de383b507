#!/usr/bin/env bash
# Inside a D-Bus session: start an unlocked keyring daemon, then run the given command.
# KALDOR_KEYRING_DIR keeps the keyring in that folder (instead of under HOME) and
# KALDOR_KEYRING_SECRET_FILE holds its unlock secret; both are for this script alone.
set -euo pipefail
keyring_dir="${KALDOR_KEYRING_DIR:-}"
secret_file="${KALDOR_KEYRING_SECRET_FILE:-}"
unset KALDOR_KEYRING_DIR KALDOR_KEYRING_SECRET_FILE
secret=kaldor-test-keyring
[ -z "$secret_file" ] || secret=$(cat "$secret_file")

# A runtime folder of its own, so the daemon never hands the unlock over to a keyring daemon of
# another session that shares the user's runtime folder.
runtime=$(mktemp -d -t kaldor-keyring-run.XXXXXX)
cleanup() { rm -rf "$runtime"; }
trap cleanup EXIT
printf '%s' "$secret" | env XDG_RUNTIME_DIR="$runtime" ${keyring_dir:+"XDG_DATA_HOME=$keyring_dir"} \
  gnome-keyring-daemon --unlock --components=secrets >/dev/null
# Seen once in many runs: this daemon went away mid-run and the bus started a fresh one, whose login
# collection is locked, so every keyring call waited for an unlock prompt that never comes. The cause
# is not found yet; .ci/run gives a stalled run one more try.
# The daemon registers on the bus asynchronously; wait until the Secret Service answers.
for _ in $(seq 1 50); do
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then
    break
  fi
  sleep 0.1
done
"$@"
