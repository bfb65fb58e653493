#!/usr/bin/env bash
# npm run doctor: expo-doctor (the pinned devDependency) as CI runs it, so that a developer gets
# CI's verdict. `.ci/run` calls this.
#
# With the only network CI has, the npm registry. The React Native Directory check
# (reactnative.directory) is turned off; the SDK's native module list comes from expo's own copy
# when Expo's API is out of reach. Two failures are expected, each accepted by its check's name:
# the config schema check, only when it failed to fetch the schema from exp.host (it validates a
# static app.json, which this project does not have), and the Hermes V1 memory regression notice
# that every SDK 56 project on Hermes V1 gets (fixed in SDK 57; see the README's "Checks"). Any
# other failed check fails.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=true EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

doctor_log=$(mktemp)
trap 'rm -f "$doctor_log"' EXIT
doctor_rc=0
EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK=0 FORCE_COLOR=0 npx expo-doctor --verbose >"$doctor_log" 2>&1 || doctor_rc=$?
cat "$doctor_log"
doctor_failed=$(sed -n 's/^✖ //p' "$doctor_log" | sort -u)
doctor_accepted='Check for Expo SDK versions affected by Hermes V1 regressions'
if grep -qF "running 'Check Expo config (app.json/ app.config.js) schema' check:" "$doctor_log" &&
  grep -qF 'This check requires a connection to the Expo API' "$doctor_log"; then
  doctor_accepted+=$'\nCheck Expo config (app.json/ app.config.js) schema'
fi
doctor_unexpected=$(grep -vxF "$doctor_accepted" <<<"$doctor_failed" || true)
# A failure that names no check (expo-doctor itself failed) fails too.
if ! [[ $doctor_rc = 0 || -n $doctor_failed ]] || [ -n "$doctor_unexpected" ]; then
  echo "doctor: expo-doctor failed${doctor_unexpected:+: $doctor_unexpected}" >&2
  exit 1
fi
echo "doctor: no unexpected failed check${doctor_failed:+ (accepted: ${doctor_failed//$'\n'/; })}"
