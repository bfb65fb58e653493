#!/usr/bin/env bash
# Generates the native projects in a scratch copy, with a dummy Firebase configuration made for
# the check, and asserts what a real build relies on: the notification permission, no cleartext
# traffic, and the iOS background mode.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
scratch=$(mktemp -d)
trap "rm -rf \"$scratch\"" EXIT

git -C "$root" ls-files -z --cached --others --exclude-standard | (cd "$root" && xargs -0 cp --parents -t "$scratch")
ln -s "$root/node_modules" "$scratch/node_modules"
cat >"$scratch/google-services.json" <<'JSON'
{"project_info":{"project_number":"1","project_id":"config-check","storage_bucket":"config-check.appspot.com"},
 "client":[{"client_info":{"mobilesdk_app_id":"1:1:android:1","android_client_info":{"package_name":"com.example.ordershell"}},
   "api_key":[{"current_key":"dummy"}],"oauth_client":[],"services":{"appinvite_service":{"other_platform_oauth_client":[]}}}],
 "configuration_version":"1"}
JSON
cat >"$scratch/GoogleService-Info.plist" <<'PLIST'
<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>GOOGLE_APP_ID</key><string>1:1:ios:1</string><key>GCM_SENDER_ID</key><string>1</string>
<key>PROJECT_ID</key><string>config-check</string><key>BUNDLE_ID</key><string>com.example.ordershell</string>
<key>API_KEY</key><string>dummy</string>
</dict></plist>
PLIST

cd "$scratch"
GOOGLE_SERVICES_JSON=./google-services.json GOOGLE_SERVICES_PLIST=./GoogleService-Info.plist \
  npx expo prebuild --no-install --platform all >prebuild.log 2>&1 || { cat prebuild.log; exit 1; }

manifest=android/app/src/main/AndroidManifest.xml
plist=$(find ios -maxdepth 2 -name Info.plist | head -n 1)
fail=0
check() { if eval "$2"; then echo "config check: ok: $1"; else echo "config check: FAILED: $1"; fail=1; fi; }
check 'Android declares POST_NOTIFICATIONS' "grep -q 'android.permission.POST_NOTIFICATIONS' $manifest"
check 'Android allows no cleartext traffic' "! grep -q 'usesCleartextTraffic=\"true\"' $manifest"
check 'iOS has the remote-notification background mode' \
  "grep -A3 UIBackgroundModes '$plist' | grep -q remote-notification"
check 'iOS has the aps-environment entitlement' "grep -rq aps-environment ios/*/*.entitlements"
check 'iOS frameworks are dynamic' "grep -q '\"ios.useFrameworks\": \"dynamic\"' ios/Podfile.properties.json"
exit $fail
