#!/usr/bin/env bash
# npm start: installs what is missing, builds the screens, then runs the demo (scripts/demo.sh): the
# stand-in online service on loopback, the demo accounts printed, and the program against it. Extra
# arguments go to the program (e.g. --headless).
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh
# The screens are built again only when a source is newer than the build (folders count too, for a
# file removed): a build empties dist/ui, which must not happen under a window that serves it.
ui_sources=(src/ui src/shared vite.config.ts tsconfig.ui.json package-lock.json)
if [ ! -f dist/ui/index.html ] || [ -n "$(find "${ui_sources[@]}" -newer dist/ui/index.html -print -quit)" ]; then
  npm run --silent build:ui >/dev/null
fi

# The demo keeps its own folders, apart from the data of a real installation.
demo_dir="${KALDOR_MED_DEMO_DIR:-${XDG_DATA_HOME:-$HOME/.local/share}/kaldor-med-demo}"
export KALDOR_MED_DEMO_DIR="$demo_dir"

# The program keeps its key in the desktop's Secret Service. Only an existing session bus counts:
# one started on demand for a bare X display would have nobody to unlock its keyring.
secret_service_answers() {
  if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
    [ -n "${XDG_RUNTIME_DIR:-}" ] && [ -S "$XDG_RUNTIME_DIR/bus" ] || return 1
  fi
  dbus-send --session --print-reply --reply-timeout=5000 --dest=org.freedesktop.secrets \
    /org/freedesktop/secrets org.freedesktop.DBus.Peer.Ping >/dev/null 2>&1
}

if secret_service_answers; then
  exec scripts/demo.sh "$@"
fi

# Without one (no desktop session: a server, a virtual display) the demo runs inside a session bus
# of its own, with a keyring kept in the demo folder, so the next start opens the same data with the
# same key. Its unlock secret is a fixed value, demo data like the rest of the folder.
keyring_dir="$demo_dir/keyring"
mkdir -p "$keyring_dir"
chmod 700 "$keyring_dir"
secret_file="$keyring_dir/demo-unlock-secret"
[ -s "$secret_file" ] || (umask 077 && printf '%s' 'kaldor-med-demo' >"$secret_file")
echo "Nenhum armazenamento seguro do sistema respondeu: a demonstração usa um chaveiro próprio em $keyring_dir." >&2
export KALDOR_KEYRING_DIR="$keyring_dir" KALDOR_KEYRING_SECRET_FILE="$secret_file" KALDOR_MED_DEMO_OWN_BUS=1
# The bus daemon's own log lines (services it starts, limits it cannot raise) tell the person at the
# terminal nothing about the demo: they are left out, the demo's lines and every other error stay.
exec scripts/with-keyring.sh scripts/demo.sh "$@" 2> >(grep --line-buffered -v '^dbus-daemon\[' >&2)
