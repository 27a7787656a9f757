#!/usr/bin/env bash
# Builds the app with the production services selected, offline, without keeping anything:
#  1. the type-check (it covers the production set and both platform files of each port);
#  2. the web export and the Android JS export (Metro + Hermes) into temporary folders;
#  3. `expo prebuild --no-install` for Android and iOS in a temporary copy of the project (with
#     stand-in Google services files unless real ones are given), and a look at what it generated:
#     the permissions the features need, the native Firebase SDKs' wiring (services files,
#     push entitlement, background modes, phone sign-in's URL scheme, static frameworks), and
#     which native modules link (our own modules in, the replaced update library out).
# No Android SDK or Xcode is needed; native compilation is not checked here.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
export CI=1 EXPO_OFFLINE=1 EXPO_PUBLIC_SERVICES=production EXPO_NO_TELEMETRY=1
started=$SECONDS
step() { printf '\n== %s (%ss)\n' "$1" "$((SECONDS - started))"; }

step 'type-check'
npx tsc --noEmit

step 'web export'
npx expo export --platform web --output-dir "$work/web" >"$work/web.log" 2>&1 || { cat "$work/web.log"; exit 1; }
test -f "$work/web/fcm-sw.js"

step 'android export'
npx expo export --platform android --output-dir "$work/android" >"$work/android.log" 2>&1 ||
  { cat "$work/android.log"; exit 1; }

step 'prebuild in a copy'
copy="$work/app"
mkdir "$copy"
tar -C "$root" --exclude=./node_modules --exclude=./.git --exclude=./dist --exclude=./.expo \
  --exclude=./.data --exclude=./e2e-output --exclude=./android --exclude=./ios -cf - . | tar -C "$copy" -xf -
ln -s "$root/node_modules" "$copy/node_modules"
export TAVLIN_GOOGLE_SERVICES_FILE=${TAVLIN_GOOGLE_SERVICES_FILE:-./scripts/fixtures/google-services.json}
export TAVLIN_GOOGLE_SERVICE_INFO_PLIST=${TAVLIN_GOOGLE_SERVICE_INFO_PLIST:-./scripts/fixtures/GoogleService-Info.plist}
(cd "$copy" && npx expo prebuild --no-install --platform android >"$work/prebuild-android.log" 2>&1) ||
  { cat "$work/prebuild-android.log"; exit 1; }
(cd "$copy" && npx expo prebuild --no-install --platform ios >"$work/prebuild-ios.log" 2>&1) ||
  { cat "$work/prebuild-ios.log"; exit 1; }

manifest="$copy/android/app/src/main/AndroidManifest.xml"
plist="$copy/ios/Tavlin/Info.plist"
fail() { echo "$1"; exit 1; }
for permission in RECORD_AUDIO BLUETOOTH_CONNECT POST_NOTIFICATIONS MANAGE_OWN_CALLS FOREGROUND_SERVICE_PHONE_CALL; do
  grep -q "android.permission.$permission" "$manifest" || fail "manifest lacks $permission"
done
if grep -q 'android:label="Wazo"' "$manifest"; then fail "the call service is not named after the app"; fi
for key in NSMicrophoneUsageDescription NSPhotoLibraryUsageDescription '<string>voip</string>' '<string>audio</string>' '<string>remote-notification</string>'; do
  grep -q "$key" "$plist" || fail "Info.plist lacks $key"
done

# The native Firebase SDKs: the services files compiled in and their Gradle plugin applied.
test -f "$copy/android/app/google-services.json" || fail "google-services.json is not in the Android app"
grep -q 'com.google.gms.google-services' "$copy/android/app/build.gradle" ||
  fail "the Android app does not apply the google-services plugin"
test -f "$copy/ios/Tavlin/GoogleService-Info.plist" || fail "GoogleService-Info.plist is not in the iOS app"
grep -q 'GoogleService-Info.plist' "$copy/ios/Tavlin.xcodeproj/project.pbxproj" ||
  fail "the iOS project does not reference GoogleService-Info.plist"
# Phone sign-in on iOS falls back to a reCAPTCHA that returns through the encoded app id.
app_id=$(sed -n '/GOOGLE_APP_ID/{n;s/.*<string>\(.*\)<\/string>.*/\1/p;}' "$copy/ios/Tavlin/GoogleService-Info.plist")
grep -q "<string>app-${app_id//:/-}</string>" "$plist" || fail "Info.plist lacks phone sign-in's URL scheme"
grep -q '<key>aps-environment</key>' "$copy/ios/Tavlin/Tavlin.entitlements" ||
  fail "the iOS entitlements lack aps-environment (push)"
grep -q '"ios.useFrameworks": "static"' "$copy/ios/Podfile.properties.json" ||
  fail "iOS does not link the SDKs as static frameworks"

# What links: our own modules and the Firebase SDKs in, the replaced update library out.
(cd "$copy" && npx expo-modules-autolinking resolve --platform android >"$work/linked-android.txt" 2>&1) ||
  { cat "$work/linked-android.txt"; exit 1; }
(cd "$copy" && npx expo-modules-autolinking resolve --platform apple >"$work/linked-ios.txt" 2>&1) ||
  { cat "$work/linked-ios.txt"; exit 1; }
for module in proximity-sensor in-app-updates; do
  grep -q "$module" "$work/linked-android.txt" || fail "$module is not linked on Android"
  grep -q "$module" "$work/linked-ios.txt" || fail "$module is not linked on iOS"
done
# The ring's full-screen leave (Android 14) is checked by our own Android-only module.
grep -q 'full-screen-intent' "$work/linked-android.txt" || fail "full-screen-intent is not linked on Android"
test -f "$copy/modules/full-screen-intent/android/src/main/java/expo/modules/fullscreenintent/FullScreenIntentModule.kt" ||
  fail "full-screen-intent has no Android source"
if grep -q 'expo-in-app-updates' "$work/linked-android.txt"; then fail "expo-in-app-updates is still linked"; fi
(cd "$copy" && npx expo-modules-autolinking react-native-config --platform android >"$work/rn-android.json" 2>&1) ||
  { cat "$work/rn-android.json"; exit 1; }
for module in app auth firestore storage messaging; do
  grep -q "@react-native-firebase/$module" "$work/rn-android.json" || fail "@react-native-firebase/$module is not linked"
done
# Calls: the ring's full-screen intent, the call's foreground service (notifee's, with the types a
# call needs), the call icon, the lock-screen activity; VoIP pushes reported to CallKit natively.
for permission in USE_FULL_SCREEN_INTENT FOREGROUND_SERVICE_MICROPHONE; do
  grep -q "android.permission.$permission" "$manifest" || fail "manifest lacks $permission"
done
node -e '
  const xml = require("fs").readFileSync(process.argv[1], "utf8");
  const service = xml.match(/<service[^>]*android:name="app\.notifee\.core\.ForegroundService"[^>]*>/);
  if (!service) throw new Error("manifest lacks the notification library'"'"'s foreground service");
  for (const want of [/android:foregroundServiceType="phoneCall\|microphone"/, /tools:replace="android:foregroundServiceType"/]) {
    if (!want.test(service[0])) throw new Error("the call service is declared without " + want);
  }
  if (!/showWhenLocked="true"/.test(xml)) throw new Error("the ring cannot show over the lock screen");
' "$manifest"
test -f "$copy/android/app/src/main/res/drawable/ic_call.xml" || fail "the build lacks the call icon"
appdelegate="$copy/ios/Tavlin/AppDelegate.swift"
for code in 'import PushKit' 'RNVoipPushNotificationManager.voipRegistration()' 'extension AppDelegate: PKPushRegistryDelegate' 'RNCallKeep.reportNewIncomingCall('; do
  grep -qF "$code" "$appdelegate" || fail "AppDelegate lacks: $code"
done
grep -q 'RNVoipPushNotificationManager.h' "$copy"/ios/Tavlin/*-Bridging-Header.h ||
  fail "the bridging header lacks the VoIP headers"


step "production build checks passed"
