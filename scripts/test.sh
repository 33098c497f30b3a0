#!/usr/bin/env bash
# Runs every test: type check, unit and host suites, then the end-to-end suites in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --tests
export QV_HEADLESS=1
echo "== type check"
npx tsc --noEmit -p .
npx tsc --noEmit -p test
mapfile -t unit < <(find test/unit test/host -name '*.test.ts' 2>/dev/null | sort)
mapfile -t e2e < <(find test/e2e -name '*.test.ts' 2>/dev/null | sort)
status=0
if [ ${#unit[@]} -gt 0 ]; then
  echo "== unit and host suites"
  node --import tsx --test --test-concurrency=8 --test-reporter=spec "${unit[@]}" || status=1
fi
if [ ${#e2e[@]} -gt 0 ]; then
  echo "== end-to-end suites"
  node --import tsx --test --test-concurrency=3 --test-reporter=spec "${e2e[@]}" || status=1
fi
exit $status
