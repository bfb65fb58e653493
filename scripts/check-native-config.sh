#!/usr/bin/env bash
# Generates the native projects twice in scratch copies, as a development build and as a
# production one (APP_VARIANT, with a made-up real host), with a dummy Firebase configuration made
# for the check, and asserts what those builds rely on: permissions, backup, cleartext and local
# networking, the notification icon and colour, the iOS push set-up, associated domains and
# notification service extension, what the site's pages may use (location, the camera in file
# inputs) and our patch of the web view; then that mistaken settings stop expo config and prebuild
# with a line naming each.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
scratch=$(mktemp -d)
trap "rm -rf \"$scratch\"" EXIT

# A copy of the tree, which prebuild may change: copy_tree <dir>
copy_tree() {
  mkdir "$1"
  git -C "$root" ls-files -z --cached --others --exclude-standard | (cd "$root" && xargs -0 cp --parents -t "$1")
  ln -s "$root/node_modules" "$1/node_modules"
}

# One copy of the tree a variant, each prebuilt with its own environment: prebuild <name> VAR=...
prebuild() {
  local dir="$scratch/$1"
  copy_tree "$dir"
  cp "$scratch/google-services.json" "$scratch/GoogleService-Info.plist" "$dir/"
  prebuild_again "$1" all "${@:2}"
}
# Prebuilds a copy (again, as on a developer's existing project): prebuild_again <name> <platform> VAR=...
prebuild_again() {
  local dir="$scratch/$1" platform=$2
  shift 2
  (cd "$dir" && env "$@" GOOGLE_SERVICES_JSON=./google-services.json GOOGLE_SERVICES_PLIST=./GoogleService-Info.plist \
    npx expo prebuild --no-install --platform "$platform" >>prebuild.log 2>&1) || { cat "$dir/prebuild.log"; exit 1; }
}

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

prebuild dev APP_VARIANT=development
production=(APP_VARIANT=production EXPO_PUBLIC_ORDER_SITE_HOST=order.example.com)
prebuild prod "${production[@]}"

fail=0
check() { if eval "$2"; then echo "config check: ok: $1"; else echo "config check: FAILED: $1"; fail=1; fi; }
# <uses-permission> tags, one a line (library manifests split them over lines).
permission_tags() { cat "$@" | tr '\n' ' ' | grep -o '<uses-permission[^>]*>' || true; }
names() { { grep -o 'android:name="[^"]*"' || true; } | cut -d'"' -f2 | sort -u; }
# The plist value line that follows a key.
plist_value() { grep -A1 "<key>$2</key>" "$1" | tail -n 1; }
# The app's Info.plist, in the folder named as its Xcode project (the extension has one of its own).
app_plist() { local project=(ios/*.xcodeproj); echo "ios/$(basename "${project[0]}" .xcodeproj)/Info.plist"; }

cd "$scratch/prod"
manifest=android/app/src/main/AndroidManifest.xml
res=android/app/src/main/res
plist=$(app_plist)

# ---- Android, production ------------------------------------------------------
check 'Android declares POST_NOTIFICATIONS' "grep -q 'android.permission.POST_NOTIFICATIONS' $manifest"
check 'Android allows no cleartext traffic' \
  "grep -q 'usesCleartextTraffic=\"false\"' $manifest && ! grep -q 'usesCleartextTraffic=\"true\"' $manifest"
check 'Android backup is off' "grep -q 'android:allowBackup=\"false\"' $manifest"
check 'Android release has no scheme for the development client' "! grep -q 'android:scheme=\"exp+' $manifest"
# App Links: one verified filter for every https page of the site's host (the made-up one here).
check 'Android opens https links to the site, verified' \
  "tr '\\n' ' ' <$manifest | grep -oP '<intent-filter android:autoVerify=\"true\"[^>]*>.*?</intent-filter>' | grep -q '<data android:scheme=\"https\" android:host=\"order.example.com\"/>'"

# Linking.canOpenURL sees another app only for schemes the manifest's <queries> declares.
queries=$(tr '\n' ' ' <$manifest | grep -o '<queries>.*</queries>' || true)
for scheme in $(node -e 'console.log(require("@expo/require-utils").loadModuleSync(process.argv[1]).systemLinkSchemes.join(" "))' "$root/app/configuration.ts"); do
  check "Android declares the $scheme: links it hands to other apps in <queries>" \
    "grep -q '<action android:name=\"android.intent.action.VIEW\"/> *<data android:scheme=\"$scheme\"/>' <<<\"\$queries\""
done
# The web view's file chooser resolves the camera app before it opens it for a `capture` input.
check 'Android declares the camera (IMAGE_CAPTURE) in <queries>, for file inputs with capture' \
  "grep -q '<intent> *<action android:name=\"android.media.action.IMAGE_CAPTURE\"/> *</intent>' <<<\"\$queries\""

# Prebuild writes the app's own manifest; library manifests join it at Gradle's merge, where
# tools:node="remove" drops a permission whoever declares it.
removed=$(permission_tags "$manifest" | { grep 'tools:node="remove"' || true; } | names)
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE ACCESS_WIFI_STATE; do
  check "Android removes $permission at the manifest merge" \
    "grep -qx 'android.permission.$permission' <<<\"\$removed\" && ! permission_tags $manifest | grep -v 'tools:node=\"remove\"' | names | grep -qx 'android.permission.$permission'"
done
# Every manifest a release build merges from node_modules: the autolinked libraries' own, less
# their debug and test ones.
mapfile -t library_manifests < <({
  npx expo-modules-autolinking react-native-config --platform android --json |
    node -e 'for (const d of Object.values(JSON.parse(require("fs").readFileSync(0, "utf8")).dependencies)) if (d.platforms.android) console.log(d.platforms.android.sourceDir)'
  npx expo-modules-autolinking resolve --platform android --json |
    node -e 'for (const m of JSON.parse(require("fs").readFileSync(0, "utf8")).modules) for (const p of m.projects) console.log(p.sourceDir)'
} | sort -u | while IFS= read -r dir; do
  find "$dir/src" -name 'AndroidManifest*.xml' -not -path '*/src/debug/*' -not -path '*/src/test/*' -not -path '*/src/androidTest/*'
done)
check 'Android reads the library manifests, the messaging one among them' \
  "printf '%s\n' \"\${library_manifests[@]}\" | grep -q '@react-native-firebase/messaging/android/src/main/AndroidManifest.xml'"
kept=$(permission_tags "$manifest" "${library_manifests[@]}" | grep -v 'tools:node="remove"' | names | grep -vxF "$removed" || true)
for permission in $kept; do
  check "docs/android-permissions.md gives the reason for $permission" "grep -qF '| \`$permission\` |' '$root/docs/android-permissions.md'"
done
# The site's navigator.geolocation: both, so that Android 12+ offers precise or approximate.
for permission in ACCESS_FINE_LOCATION ACCESS_COARSE_LOCATION; do
  check "Android keeps $permission" "grep -qx 'android.permission.$permission' <<<\"\$kept\""
done
# A declared CAMERA that the user has not granted makes Android refuse the camera app's intent,
# and the web view then leaves the camera out of its file chooser.
check 'Android declares no CAMERA permission, in the app or a library' "! grep -qx 'android.permission.CAMERA' <<<\"\$kept\""

# A change of the phone's language or text size reaches the running app: Android recreates an
# activity for any change its configChanges leave out, and the web view with the customer's page.
activity_changes=$(tr '\n' ' ' <$manifest | grep -oP '<activity android:name="\.MainActivity"[^>]*' | grep -oP 'android:configChanges="\K[^"]*')
for change in locale layoutDirection fontScale; do
  check "Android's main activity takes a change of $change itself (configChanges)" "tr '|' '\n' <<<'$activity_changes' | grep -qx $change"
done
languages=$(ls "$root/app/texts" | sed -n 's/^\([a-z]\{2,3\}\)\.ts$/\1/p')
check "Android offers the app's languages to the phone's per-app language (localeConfig)" \
  "grep -q 'android:localeConfig=\"@xml/locales_config\"' $manifest"
for code in $languages; do
  check "Android's localeConfig lists $code" "grep -q '<locale android:name=\"$code\"/>' $res/xml/locales_config.xml"
done

# The web view's location prompt, as patches/ leaves it in node_modules: it asks for coarse location
# with fine and allows the page on either grant.
webview_chrome=$root/node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java
method_of() { awk -v start="$1" 'index($0, start) { on = 1 } on { print } on && /^    }/ { exit }' "$webview_chrome"; }
check "react-native-webview's location prompt asks for ACCESS_COARSE_LOCATION too" \
  "method_of 'public void onGeolocationPermissionsShowPrompt' | grep -q 'requestPermissions(.*Manifest.permission.ACCESS_COARSE_LOCATION'"
check "react-native-webview allows the page's location on a grant of ACCESS_COARSE_LOCATION" \
  "awk '/webviewPermissionsListener = /,/^    };/' '$webview_chrome' | grep -q 'permission.equals(Manifest.permission.ACCESS_COARSE_LOCATION)'"
check "react-native-webview gives a position to the site's origin only" \
  "method_of 'public void onGeolocationPermissionsShowPrompt' | grep -q 'if (!isSiteOrigin(origin))'"
check 'Android names the site origin for it in the meta-data' \
  "grep -q '<meta-data android:name=\"app.siteOrigin\" android:value=\"https://order.example.com\"/>' $manifest"
# Pull to refresh and the cookies, as patches/ leaves the web view in node_modules (neither can be
# built here): what each native side decides, and where.
webview_android=$root/node_modules/react-native-webview/android/src
webview_java=$webview_android/main/java/com/reactnativecommunity/webview
webview_apple=$root/node_modules/react-native-webview/apple
# A method of <file>, from the line that has <start> to the closing brace at its indentation.
method_in() { awk -v start="$2" '!on && index($0, start) { on = 1; match($0, /^ */); closing = substr($0, 1, RLENGTH) "}" } on { print } on && $0 == closing { exit }' "$1"; }
check "react-native-webview's Android web view is in React Native's SwipeRefreshLayout, off until the app turns it on" \
  "grep -q ') : ReactSwipeRefreshLayout(context) {' $webview_java/RNCWebViewWrapper.kt && method_in $webview_java/RNCWebViewWrapper.kt '  init {' | grep -q 'isEnabled = false'"
check "react-native-webview (Android) reloads the page shown on a pull, with WebView.reload" \
  "method_in $webview_java/RNCWebViewWrapper.kt '    setOnRefreshListener {' | grep -q 'webView.reload()'"
check "react-native-webview (Android) forgets the page's word at each touch going down, and pulls only on the word of that touch" \
  "method_in $webview_java/RNCWebViewWrapper.kt 'override fun onInterceptTouchEvent' | grep -q 'if (touchGoingDown) webView.forgetPageTop()' &&
    grep -A1 'override fun canChildScrollUp' $webview_java/RNCWebViewWrapper.kt | grep -q 'webView.canScrollVertically(-1) || (!touchGoingDown && !webView.isPageAtTopForTouch())'"
check "react-native-webview (Android) reads the page's word natively and hands it no further" \
  "method_in $webview_java/RNCWebView.java 'public void onMessage(String message' | grep -Pzo 'message.startsWith\\(key\\)\\) \\{\\n\\s*pageAtTopForTouch = message.charAt\\(key.length\\(\\)\\) == .1.;\\n\\s*return;' >/dev/null"
check "react-native-webview (Android) forgets the page's word at each new document" \
  "method_in $webview_java/RNCWebViewClient.java 'public void onPageStarted' | grep -q 'reactWebView.forgetPageTop()'"
check "react-native-webview (Android) never sends a form again on a reload" \
  "method_in $webview_java/RNCWebViewClient.java 'public void onFormResubmission' | grep -q 'dontResend.sendToTarget()' &&
    ! method_in $webview_java/RNCWebViewClient.java 'public void onFormResubmission' | grep -q 'resend.sendToTarget'"
check "react-native-webview (Android) writes its cookies to disk as the app goes to the background" \
  "method_in $webview_java/RNCWebView.java 'public void onHostPause' | grep -q 'CookieManager.getInstance().flush()'"
check "react-native-webview (Android) writes its cookies to disk on the flushCookies command, on both architectures" \
  "method_in $webview_java/RNCWebViewManagerImpl.kt 'fun flushCookies()' | grep -q 'CookieManager.getInstance().flush()' &&
    grep -q '\"flushCookies\" -> flushCookies()' $webview_java/RNCWebViewManagerImpl.kt &&
    method_in $webview_android/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java 'public void flushCookies' | grep -q 'mRNCWebViewManagerImpl.flushCookies()'"
for manager in newarch oldarch; do
  for prop in pullToRefreshEnabled pullToRefreshKey; do
    check "react-native-webview (Android, $manager) takes $prop" \
      "grep -A2 '@ReactProp(name = \"$prop\")' $webview_android/$manager/com/reactnativecommunity/webview/RNCWebViewManager.java | grep -q 'mRNCWebViewManagerImpl.set'"
  done
done
check "react-native-webview (iOS) reads the page's word natively, from the main frame, and hands it no further" \
  "method_in $webview_apple/RNCWebViewImpl.m 'didReceiveScriptMessage:(WKScriptMessage' | grep -q 'message.frameInfo.isMainFrame' &&
    method_in $webview_apple/RNCWebViewImpl.m 'didReceiveScriptMessage:(WKScriptMessage' | grep -A1 '_pageAtTopForTouch = \[word hasSuffix:@\"1\"\];' | grep -q 'return;'"
check "react-native-webview (iOS) forgets the page's word at each touch and each new document" \
  "method_in $webview_apple/RNCWebViewImpl.m '(UIView *)hitTest:' | grep -q '_pageAtTopForTouch = NO;' &&
    method_in $webview_apple/RNCWebViewImpl.m 'didCommitNavigation:(WKNavigation' | grep -q '_pageAtTopForTouch = NO;'"
check "react-native-webview (iOS) gives the refresh control a drag only on the page's word for its touch" \
  "method_in $webview_apple/RNCWebViewImpl.m '(void)scrollViewWillBeginDragging:' | grep -A1 'if (!_pageAtTopForTouch)' | grep -q '\[_refreshControl removeFromSuperview\]'"
check "react-native-webview (iOS) reloads on a pull with WKWebView's own reload, never the start source" \
  "method_in $webview_apple/RNCWebViewImpl.m '(void)pullToRefresh:' | grep -q '_pullReloading = \[_webView reload\] != nil;' &&
    ! method_in $webview_apple/RNCWebViewImpl.m '(void)pullToRefresh:' | grep -q '\[self reload\]'"
check "react-native-webview (iOS) cancels a pull's form resubmission" \
  "method_in $webview_apple/RNCWebViewImpl.m 'decidePolicyForNavigationAction:(WKNavigationAction' | grep -A3 'if (_pullReloading && navigationAction.targetFrame.isMainFrame)' | grep -A1 'WKNavigationTypeFormResubmitted' | grep -q 'WKNavigationActionPolicyCancel'"
check "react-native-webview (iOS) takes pullToRefreshKey on the new architecture" \
  "grep -q 'REMAP_WEBVIEW_STRING_PROP(pullToRefreshKey)' $webview_apple/RNCWebView.mm"
for patch in "$root"/patches/*.patch; do
  check "node_modules has $(basename "$patch") applied in full (npm's postinstall)" \
    "git -C '$root' apply --reverse --check '$patch' 2>/dev/null"
done

# The messaging library reads these two meta-data entries; each must name a resource that exists.
meta_resource() { grep -o "<meta-data android:name=\"com.google.firebase.messaging.$1\"[^>]*>" $manifest || true; }
resource_name() { grep -o "android:resource=\"@$1/[^\"]*\"" | cut -d/ -f2 | tr -d '"' || true; }
icon=$(meta_resource default_notification_icon | resource_name drawable)
colour=$(meta_resource default_notification_color | resource_name color)
check 'Android names one notification icon and one colour' \
  "[ \$(meta_resource default_notification_icon | wc -l) = 1 ] && [ \$(meta_resource default_notification_color | wc -l) = 1 ]"
for density in mdpi hdpi xhdpi xxhdpi xxxhdpi; do
  check "Android has the notification icon @drawable/$icon for $density" \
    "[ -n '$icon' ] && cmp -s $res/drawable-$density/$icon.png '$root/assets/notification-icon/$density.png'"
done
check "Android defines the notification colour @color/$colour" \
  "[ -n '$colour' ] && grep -Eq '<color name=\"$colour\">#[0-9a-fA-F]{6}</color>' $res/values/colors.xml"
check "Android's colour entry replaces the messaging library's own at the merge" \
  "meta_resource default_notification_color | grep -q 'tools:replace=\"android:resource\"'"

# ---- iOS ----------------------------------------------------------------------
check 'iOS has the remote-notification background mode' \
  "grep -A3 UIBackgroundModes '$plist' | grep -q remote-notification"
check 'iOS has the aps-environment entitlement' "grep -rq aps-environment ios/*/*.entitlements"
check 'iOS opens Universal Links of the site' \
  "grep -A3 'com.apple.developer.associated-domains' ios/*/*.entitlements | grep -q '<string>applinks:order.example.com</string>'"
check "iOS sign-in sheets may end on the site's https addresses (webcredentials)" \
  "grep -A4 'com.apple.developer.associated-domains' ios/*/*.entitlements | grep -q '<string>webcredentials:order.example.com</string>'"
# The permission texts in every language of app/texts/, and the default language's as the base.
node "$root/scripts/check-ios-texts.js" ios || fail=1
check 'iOS frameworks are dynamic' "grep -q '\"ios.useFrameworks\": \"dynamic\"' ios/Podfile.properties.json"
check 'iOS production allows no arbitrary loads' "plist_value '$plist' NSAllowsArbitraryLoads | grep -q '<false/>'"
check 'iOS production has no NSAllowsLocalNetworking' "! grep -q NSAllowsLocalNetworking '$plist'"
check "iOS Release builds strip the development client's local-network keys" \
  "grep -q 'Strip Local Network Keys for Release' ios/*.xcodeproj/project.pbxproj"
check 'iOS production asks for no Face ID' "! grep -q NSFaceIDUsageDescription '$plist'"
# The Notification Service Extension (a background notification's picture), and the same after
# prebuilding the project again, as prebuild runs the plugins on an existing ios/ too.
env "${production[@]}" node "$root/scripts/check-ios-extension.js" ios || fail=1
prebuild_again prod ios "${production[@]}"
env "${production[@]}" node "$root/scripts/check-ios-extension.js" ios 'after prebuilding again' || fail=1

cd "$scratch/dev"
plist=$(app_plist)
check 'iOS development keeps NSAllowsLocalNetworking for the bundler' \
  "plist_value '$plist' NSAllowsLocalNetworking | grep -q '<true/>'"
check 'iOS development asks for no Face ID' "! grep -q NSFaceIDUsageDescription '$plist'"

# ---- Mistaken settings, as Expo's CLI prints them ---------------------------------
# A line naming each setting, no stack trace, a failed exit. Runs expo in a fresh copy, without
# the dummy Firebase files unless given: refused <name> <expo arguments> VAR=...
refused() {
  local dir="$scratch/$1" args=$2
  shift 2
  copy_tree "$dir"
  status=0
  out=$(cd "$dir" && env -u GOOGLE_SERVICES_JSON -u GOOGLE_SERVICES_PLIST FORCE_COLOR=0 "$@" npx expo $args 2>&1) || status=$?
}
no_stack='! grep -q "^ *at " <<<"$out"'
refused config 'config --type public' APP_VARIANT=production EXPO_PUBLIC_ORDER_SITE_HOST=https://shop.example.com/8 \
  APP_ID=com.your_company.order GOOGLE_SERVICES_JSON=/nonexistent.json
check 'expo config stops on mistaken settings, a line naming each, no stack trace' \
  "[ \$status != 0 ] && $no_stack && grep -q '^EXPO_PUBLIC_ORDER_SITE_HOST is \"https://shop.example.com/8\": ' <<<\"\$out\" &&
    grep -q '^APP_ID is \"com.your_company.order\": ' <<<\"\$out\" && grep -q '^GOOGLE_SERVICES_JSON is \"/nonexistent.json\": ' <<<\"\$out\""
refused prebuild 'prebuild --no-install --platform android' APP_VARIANT=production EXPO_PUBLIC_ORDER_SITE_HOST=order.example.com \
  GOOGLE_SERVICES_JSON="$scratch/google-services.json"
check 'a production prebuild without GOOGLE_SERVICES_PLIST stops, naming it, no stack trace' \
  "[ \$status != 0 ] && $no_stack && grep -q 'GOOGLE_SERVICES_PLIST is unset: a production build needs' <<<\"\$out\""
exit $fail
