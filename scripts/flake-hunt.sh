#!/usr/bin/env bash
# The flake hunt before an issue is called resolved: the given Playwright suites five times over on
# the machine as it is and again with every core busy, then the Vitest run twice in shuffled order.
# Usage: bash scripts/flake-hunt.sh e2e/faults.spec.ts e2e/child-check.spec.ts
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/flake-hunt.sh E2E_SPEC…" >&2
  exit 2
fi
repeat="${REPEAT_EACH:-5}"
echo "== quiet: load $(cut -d' ' -f1-3 /proc/loadavg 2>/dev/null || uptime)"
npx playwright test "$@" --repeat-each="$repeat"
echo "== every core busy"
node scripts/busy.mjs -- npx playwright test "$@" --repeat-each="$repeat"
for run in 1 2; do
  echo "== vitest, shuffled ($run of 2)"
  npx vitest run --sequence.shuffle
done
