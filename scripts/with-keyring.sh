#!/usr/bin/env bash
# Inside a D-Bus session: start an unlocked keyring daemon, then run the given command.
set -euo pipefail
printf '%s' "kaldor-test-keyring" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
# The daemon registers on the bus asynchronously; wait until the Secret Service answers.
for _ in $(seq 1 50); do
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then
    break
  fi
  sleep 0.1
done
exec "$@"
