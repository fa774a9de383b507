#!/usr/bin/env bash
# Installs what is missing, then runs the type checks, the linter and every test, the tests inside a
# private Secret Service session so the real keyring is there.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh

npm run --silent typecheck
npm run --silent lint
npm run --silent build:ui >/dev/null

scripts/in-test-session.sh npx vitest run "$@"
