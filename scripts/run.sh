#!/usr/bin/env bash
# Starts the local service and the app built against it, then prints the address to open.
# Installs what is missing first. Ctrl-C stops both.
#
# --android-host (or ANDROID_HOST=1) serves the same build inside the simulated Android host of the
# browser tests (e2e/support/android-host.js, loaded before the app): the app then runs as on the
# phone, with the community sign-in going through the host's plug-in to the local service. That
# page is built into its own folder; dist/ and the normal run stay without the host.
set -euo pipefail
cd "$(dirname "$0")/.."

ANDROID_HOST="${ANDROID_HOST:-0}"
for arg in "$@"; do
  case "$arg" in
    --android-host) ANDROID_HOST=1 ;;
    *) echo "Unknown option: $arg (known: --android-host)" >&2; exit 2 ;;
  esac
done

source scripts/ensure-deps.sh

SERVICE_PORT="${SERVICE_PORT:-8787}"
APP_PORT="${APP_PORT:-5173}"
export VITE_API_ORIGIN="${VITE_API_ORIGIN:-http://127.0.0.1:$SERVICE_PORT}"

npx tsx local-service/main.ts --port "$SERVICE_PORT" &
SERVICE_PID=$!
trap 'kill $SERVICE_PID 2>/dev/null || true' EXIT INT TERM

if [ "$ANDROID_HOST" = 1 ]; then
  OUT_DIR=.cache/android-host-demo
  echo "Building the app against $VITE_API_ORIGIN, inside the simulated Android host…"
  npx vite build --outDir "$OUT_DIR" --emptyOutDir --logLevel warn
  cp e2e/support/android-host.js "$OUT_DIR/android-host.js"
  # The host must run before the boot guard and the bundle: a plain script ahead of both.
  sed -i 's|<script defer src=|<script src="./android-host.js"></script>\n    <script defer src=|' "$OUT_DIR/index.html"
  grep -q 'src="./android-host.js"' "$OUT_DIR/index.html" || { echo "Could not put the simulated host into the page" >&2; exit 1; }
  echo
  echo "Zelvik is running inside the simulated Android host: open http://127.0.0.1:$APP_PORT/ (a phone-sized window shows it best)"
  echo
  npx vite preview --outDir "$OUT_DIR" --port "$APP_PORT" --strictPort --bypass-lock
else
  echo "Building the app against $VITE_API_ORIGIN…"
  npx vite build --logLevel warn
  echo
  echo "Zelvik is running: open http://127.0.0.1:$APP_PORT/ (a phone-sized window shows it best)"
  echo
  npx vite preview --port "$APP_PORT" --strictPort --bypass-lock
fi
