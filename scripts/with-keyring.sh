#!/usr/bin/env bash
# Runs a command on a D-Bus session bus of its own whose Secret Service is an unlocked keyring daemon.
# KALDOR_KEYRING_DIR keeps the keyring in that folder (instead of under HOME) and
# KALDOR_KEYRING_SECRET_FILE holds its unlock secret; both are for this script alone.
set -euo pipefail

# Second half, on the new bus.
if [ -n "${KALDOR_KEYRING_BUS:-}" ]; then
  unset KALDOR_KEYRING_BUS
  # Asking starts the daemon now rather than at the first call, so a keyring that does not open
  # unlocked fails here with its reason instead of somewhere in the command.
  locked=$(dbus-send --session --print-reply --reply-timeout=30000 --dest=org.freedesktop.secrets \
    /org/freedesktop/secrets/collection/login org.freedesktop.DBus.Properties.Get \
    string:org.freedesktop.Secret.Collection string:Locked 2>&1) || true
  if ! grep -q 'boolean false' <<<"$locked"; then
    echo "with-keyring: the keyring did not open unlocked: $locked" >&2
    exit 1
  fi
  exec "$@"
fi

keyring_dir="${KALDOR_KEYRING_DIR:-}"
secret_file="${KALDOR_KEYRING_SECRET_FILE:-}"
unset KALDOR_KEYRING_DIR KALDOR_KEYRING_SECRET_FILE

# A runtime folder of its own, so the daemon never hands the unlock over to a keyring daemon of
# another session that shares the user's runtime folder.
runtime=$(mktemp -d -t kaldor-keyring-run.XXXXXX)
cleanup() { rm -rf "$runtime"; }
trap cleanup EXIT
if [ -z "$secret_file" ]; then
  secret_file="$runtime/unlock-secret"
  printf '%s' kaldor-test-keyring >"$secret_file"
fi

# The bus starts the daemon itself, unlocked with the secret, at the first call and again whenever
# it has gone. It does crash (a fatal GLib error) when a client is killed while opening its session,
# as the kill tests do to child cores; the system's own service file would then start one whose
# keyring is locked, and every later call would wait for an unlock prompt.
mkdir "$runtime/services"
daemon="$runtime/keyring-daemon"
cat >"$daemon" <<EOF
#!/usr/bin/env bash
env XDG_RUNTIME_DIR=$(printf %q "$runtime") XDG_DATA_HOME=$(printf %q "${keyring_dir:-${XDG_DATA_HOME:-$HOME/.local/share}}") \\
  gnome-keyring-daemon --foreground --unlock --components=secrets <$(printf %q "$secret_file") ||
  echo "with-keyring: the keyring daemon ended with status \$?; the bus starts another at the next call" >&2
EOF
chmod +x "$daemon"
printf '[D-BUS Service]\nName=org.freedesktop.secrets\nExec=%s\n' "$daemon" \
  >"$runtime/services/org.freedesktop.secrets.service"
# Nobody can answer a prompt here (at most a virtual display shows it): refused at once, a locked
# keyring fails the call instead of holding it forever.
for prompter in org.gnome.keyring.SystemPrompter org.gnome.keyring.PrivatePrompter; do
  printf '[D-BUS Service]\nName=%s\nExec=/bin/false\n' "$prompter" >"$runtime/services/$prompter.service"
done

session_conf=/usr/share/dbus-1/session.conf
[ -f "$session_conf" ] || session_conf=/etc/dbus-1/session.conf
# A service folder listed first wins over the system's for the same name.
cat >"$runtime/bus.conf" <<EOF
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <servicedir>$runtime/services</servicedir>
  <include>$session_conf</include>
</busconfig>
EOF
KALDOR_KEYRING_BUS=1 dbus-run-session --config-file="$runtime/bus.conf" -- "${BASH_SOURCE[0]}" "$@"
