#!/usr/bin/env bash
# Everything that must pass before a change lands: lint, types, unit and component tests, browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI="${CI:-true}"

step() { printf '\n=== %s ===\n' "$1"; }

step "Lint and format"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }

step "Type check"
npx tsc --noEmit -p mobile
npx tsc --noEmit -p mobile/contract
npx tsc --noEmit -p mobile/scripts
npx tsc --noEmit -p server
npx tsc --noEmit -p e2e
npx tsc --noEmit -p bench

step "App tests (Jest)"
npm test -w mobile -- --ci

step "Server tests (SQLite)"
npm test -w server

step "Contract tests (the app's calls against the real server, SQLite)"
npm run test:contract -w mobile -- --ci

# The same suites on a throwaway PostgreSQL cluster, started and stopped around them.
with_postgres() { node --import tsx server/test/support/withPostgres.ts "$@"; }

step "Server tests (PostgreSQL)"
with_postgres npm test -w server

step "Contract tests (PostgreSQL)"
with_postgres npm run test:contract -w mobile -- --ci

step "Web build"
npm run export:web -w mobile -- --clear >/dev/null

step "Native bundles (Android and iOS, no device)"
# A module with only a .web variant, or an import that has no native build, breaks these and not the web one.
native_out="$(mktemp -d)"
trap 'rm -rf "$native_out"' EXIT
(cd mobile && npx expo export --platform android --platform ios --output-dir "$native_out" >/dev/null)

step "Browser journeys (SQLite)"
npm test -w e2e

step "Browser journeys (PostgreSQL)"
with_postgres npm test -w e2e
