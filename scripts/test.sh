#!/usr/bin/env bash
# Runs every check of the project: types, lint, unit tests, then the browser tests in headless
# Chromium against the local service, and a one-minute soak of the map screen against the service's
# chaos. Installs what is missing first.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
source scripts/ensure-chromium.sh
echo "Chromium: $CHROMIUM_PATH"

echo "== types"; npx tsc -p tsconfig.json --noEmit; npx tsc -p scripts/soak/tsconfig.json --noEmit
echo "== lint"; npx eslint . --max-warnings=0
echo "== unit tests"; npx vitest run; npx vitest run --config scripts/soak/vitest.config.ts
echo "== browser tests"; npx playwright test
echo "== soak (1 minute)"; npx tsx scripts/soak.ts --minutes 1
