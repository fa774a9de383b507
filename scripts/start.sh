#!/usr/bin/env bash
# The demo: installs what is missing, starts the stand-in online service on loopback, prints its
# accounts and their passwords (made anew at every start), and opens the program against it.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh

data="${KALDOR_STANDIN_DATA:-${XDG_DATA_HOME:-$HOME/.local/share}/kaldor-standin}"
fifo=$(mktemp -u -t kaldor-standin.XXXXXX)
mkfifo "$fifo"
bin/kaldor-standin --data "$data" >"$fifo" &
standin=$!
trap 'kill -TERM "$standin" 2>/dev/null || true; wait "$standin" 2>/dev/null || true; rm -f "$fifo"' EXIT
read -r first <"$fifo"
rm -f "$fifo"

origin=$(node -e 'const i = JSON.parse(process.argv[1]);
console.error("Serviço de demonstração em " + i.origin + "\nContas de demonstração:");
for (const a of i.accounts) console.error("  " + a.label.padEnd(11) + a.email.padEnd(38) + a.password);
console.log(i.origin);' "$first")

bin/kaldor-med --deployment demo --standin "$origin" "$@"
