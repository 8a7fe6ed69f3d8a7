#!/usr/bin/env bash
# Starts the local service and the app built against it, then prints the address to open.
# Installs what is missing first. Ctrl-C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh

SERVICE_PORT="${SERVICE_PORT:-8787}"
APP_PORT="${APP_PORT:-5173}"
export VITE_API_ORIGIN="${VITE_API_ORIGIN:-http://127.0.0.1:$SERVICE_PORT}"

npx tsx local-service/main.ts --port "$SERVICE_PORT" &
SERVICE_PID=$!
trap 'kill $SERVICE_PID 2>/dev/null || true' EXIT INT TERM

echo "Building the app against $VITE_API_ORIGIN…"
npx vite build --logLevel warn
echo
echo "Zelvik is running: open http://127.0.0.1:$APP_PORT/ (a phone-sized window shows it best)"
echo
npx vite preview --port "$APP_PORT" --strictPort --bypass-lock
