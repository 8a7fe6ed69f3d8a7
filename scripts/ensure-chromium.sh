# Finds Chromium for the browser tests: CHROMIUM_PATH, else chromium on PATH. As root it installs
# Debian's chromium (with an emoji font for the fuel and post icons) when none is found.
# Sourced by the test script; exports CHROMIUM_PATH.
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! CHROMIUM_PATH="$(find_chromium)"; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium not found: installing Debian's chromium package…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji fonts-dejavu-core >/dev/null
    CHROMIUM_PATH="$(find_chromium)" || { echo "Chromium install failed." >&2; exit 1; }
  else
    cat >&2 <<'MSG'
No Chromium found for the browser tests.
Install one and run again, for example on Debian or Ubuntu:
  sudo apt-get install chromium fonts-noto-color-emoji
or point CHROMIUM_PATH at an existing Chromium or Chrome binary:
  CHROMIUM_PATH=/path/to/chromium bash scripts/test.sh
MSG
    exit 1
  fi
fi
if [ "$(id -u)" = "0" ] && command -v fc-list >/dev/null 2>&1 && ! fc-list | grep -qi 'emoji'; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null 2>&1 || true
fi
export CHROMIUM_PATH
