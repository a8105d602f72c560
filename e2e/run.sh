#!/usr/bin/env bash
# Browser tests of the web build against the stand-in device, in Debian's chromium.
#   bash e2e/run.sh [results_dir]    writes results_dir/e2e.json = {"passed": N, "failed": M}
# Exits non-zero when a test failed or none ran.
set -uo pipefail
cd "$(dirname "$0")/.."

if [ -n "${1:-}" ]; then
  results_dir="$1"
else
  results_dir="$(mktemp -d -t halvex-e2e-XXXXXX)"
  trap 'rm -rf "$results_dir"' EXIT
fi
mkdir -p "$results_dir"
results="$results_dir/e2e.json"
echo '{"passed":0,"failed":1}' >"$results"

if ! npx tsx tools/demo/src/build_web.ts; then
  echo "e2e: the web build could not be exported"
  exit 1
fi

shopt -s nullglob
files=(e2e/*.test.ts)
if [ ${#files[@]} -eq 0 ]; then
  echo "e2e: no test files"
  exit 1
fi

node --import tsx --test --test-concurrency=1 \
  --test-reporter=tap --test-reporter-destination=stdout \
  --test-reporter=./e2e/support/json_reporter.mjs --test-reporter-destination="$results" \
  "${files[@]}"
status=$?

node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  console.log(`e2e: ${r.passed} passed, ${r.failed} failed`);
  process.exit(r.failed === 0 && r.passed > 0 ? 0 : 1);
' "$results" || status=1
exit $status
