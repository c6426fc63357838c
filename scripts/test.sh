#!/usr/bin/env bash
# The whole check: types, lint, import boundaries, then every suite. Suites that need
# the Secret Service run inside a private D-Bus session with an unlocked keyring.
set -euo pipefail
cd "$(dirname "$0")/.."

npx tsc --noEmit
npx biome check .
node scripts/check-imports.mjs

need() {
  command -v "$1" >/dev/null 2>&1 || { echo "missing tool '$1': install the Debian package '$2'" >&2; exit 1; }
}
need dbus-run-session dbus
need gnome-keyring-daemon gnome-keyring

mkdir -p "${HOME}/.cache" "${HOME}/.local/share/keyrings"
export WRENLOW_TEST_KEYRING=1
mkdir -p .tmp
rm -f .tmp/vitest.json
status=0
dbus-run-session -- bash -c '
  eval "$(echo wrenlow-test | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK
  npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json "$@"
' vitest "$@" || status=$?
# One plain closing line, whatever the reporter printed above it.
node -e '
  const r = JSON.parse(require("fs").readFileSync(".tmp/vitest.json", "utf8"));
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' 2>/dev/null || echo "0 passed, 1 failed"
exit "$status"
