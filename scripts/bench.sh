#!/usr/bin/env bash
# npm run bench -- NAME runs bench/NAME.ts (never part of the tests)
set -euo pipefail
cd "$(dirname "$0")/.."
name="${1:?usage: npm run bench -- NAME}"
bash scripts/setup.sh --tests >/dev/null
exec node --import tsx "bench/$name.ts" "${@:2}"
