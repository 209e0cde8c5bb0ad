#!/usr/bin/env bash
# The whole check, as CI runs it: lint and format, types, the Jest suites (they start the Firebase
# emulators themselves), the local stack's own tests, both bundles built offline (with a clean
# transform cache, since Metro's cache keeps the settings of an earlier build), then the end-to-end
# scenarios in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s\n' "$*"; }

step lint
npx eslint . --max-warnings=0
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }

step typecheck
npx tsc --noEmit
# Again with `.native` files first, as Metro resolves them for Android: callers checked against the Android ports.
npx tsc --noEmit -p tsconfig.native.json

step jest
npx jest --ci

step "local stack"
node --test sandbox/__tests__/

step "web bundle"
EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist/web --clear >/dev/null

step "android bundle"
EXPO_OFFLINE=1 npx expo export --platform android --output-dir dist/android --clear >/dev/null

step "android project"
# expo prebuild into temporary folders (never this tree): manifest, services and Gradle settings.
node --test scripts/__tests__/

if [ -d e2e ] && ls e2e/*.test.js >/dev/null 2>&1; then
  step "end to end"
  node --test --test-concurrency=1 e2e/
fi
