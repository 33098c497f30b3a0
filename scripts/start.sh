#!/usr/bin/env bash
set -euo pipefail
# Project arguments are relative to where the user typed them (npm runs scripts from the package).
export QV_CALLER_DIR="${INIT_CWD:-$PWD}"
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node app/build/host.mjs "$@"
