#!/usr/bin/env bash
# The demo, as scripts/start.sh runs it once everything is installed and built: starts the stand-in
# online service on loopback, prints the demo accounts, and opens the program against it (demo
# deployment) on the demo folder KALDOR_MED_DEMO_DIR. The stand-in stops when the program ends.
# Extra arguments go to the program.
set -euo pipefail
cd "$(dirname "$0")/.."
demo_dir="$KALDOR_MED_DEMO_DIR"
mkdir -p "$demo_dir/standin"
info_file=$(mktemp -t kaldor-standin.XXXXXX)
# In a session bus of the demo's own, its address is left in the demo folder while the demo runs,
# for whatever else must reach the demo's keyring meanwhile.
bus_file=
if [ -n "${KALDOR_MED_DEMO_OWN_BUS:-}" ]; then
  unset KALDOR_MED_DEMO_OWN_BUS
  bus_file="$demo_dir/keyring/bus-address"
  (umask 077 && printf '%s\n' "$DBUS_SESSION_BUS_ADDRESS" >"$bus_file")
fi

bin/kaldor-standin --port 0 --data "$demo_dir/standin" >"$info_file" &
standin_pid=$!
program_pid=
cleanup() {
  if [ -n "$program_pid" ]; then
    kill "$program_pid" 2>/dev/null || true
    wait "$program_pid" 2>/dev/null || true
  fi
  kill "$standin_pid" 2>/dev/null || true
  wait "$standin_pid" 2>/dev/null || true
  rm -f "$info_file" ${bus_file:+"$bus_file"}
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# Its first line on standard output is the JSON with its origin and accounts.
for _ in $(seq 1 300); do
  if [ "$(wc -l <"$info_file")" -ge 1 ]; then break; fi
  if ! kill -0 "$standin_pid" 2>/dev/null; then
    echo "O serviço de demonstração não iniciou." >&2
    exit 1
  fi
  sleep 0.1
done
if [ "$(wc -l <"$info_file")" -lt 1 ]; then
  echo "O serviço de demonstração não respondeu a tempo." >&2
  exit 1
fi

origin=$(head -n 1 "$info_file" | node -e '
  const info = JSON.parse(require("fs").readFileSync(0, "utf8"));
  process.stderr.write(`Serviço de demonstração em ${info.origin}\nContas de demonstração:\n`);
  for (const a of info.accounts) process.stderr.write(`  ${a.label.padEnd(11)} ${a.email.padEnd(34)} senha: ${a.password}\n`);
  process.stdout.write(info.origin);
')
echo "Dados da demonstração em $demo_dir" >&2

# In the background, so a signal to this script reaches the traps (and the program) at once.
bin/kaldor-med --deployment demo --standin "$origin" --data "$demo_dir/data" "$@" &
program_pid=$!
status=0
wait "$program_pid" || status=$?
program_pid=
exit "$status"
