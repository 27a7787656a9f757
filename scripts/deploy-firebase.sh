#!/usr/bin/env bash
# Deploys the project's security rules and indexes (firebase.json: firestore.rules,
# firestore.indexes.json, storage.rules) to the Firebase project TAVLIN_FIREBASE_PROJECT_ID.
# firebase-tools runs through npx at a pinned version rather than as a dependency: its install
# fetches a native regex module from outside the npm registry. It signs in with
# GOOGLE_APPLICATION_CREDENTIALS (a service account allowed to deploy rules) or an earlier
# `npx firebase-tools login`. Not run in CI.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${TAVLIN_FIREBASE_PROJECT_ID:-}" ]; then
  echo "deploy:firebase: set TAVLIN_FIREBASE_PROJECT_ID to the Firebase project to deploy to" >&2
  exit 1
fi
exec npx --yes firebase-tools@15.34.0 deploy --only firestore,storage \
  --project "$TAVLIN_FIREBASE_PROJECT_ID" --non-interactive "$@"
