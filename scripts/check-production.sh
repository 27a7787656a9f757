#!/usr/bin/env bash
# Builds the app with the production services selected, offline, without keeping anything:
#  1. the type-check (it covers the production set and both platform files of each port);
#  2. the web export and the Android JS export (Metro + Hermes) into temporary folders;
#  3. `expo prebuild --no-install` for Android and iOS in a temporary copy of the project, and a
#     look at the generated manifest and Info.plist for the permissions the features need.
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
(cd "$copy" && npx expo prebuild --no-install --platform android >"$work/prebuild-android.log" 2>&1) ||
  { cat "$work/prebuild-android.log"; exit 1; }
(cd "$copy" && npx expo prebuild --no-install --platform ios >"$work/prebuild-ios.log" 2>&1) ||
  { cat "$work/prebuild-ios.log"; exit 1; }

manifest="$copy/android/app/src/main/AndroidManifest.xml"
plist="$copy/ios/Tavlin/Info.plist"
for permission in RECORD_AUDIO BLUETOOTH_CONNECT POST_NOTIFICATIONS MANAGE_OWN_CALLS FOREGROUND_SERVICE_PHONE_CALL; do
  grep -q "android.permission.$permission" "$manifest" || { echo "manifest lacks $permission"; exit 1; }
done
if grep -q 'android:label="Wazo"' "$manifest"; then echo "the call service is not named after the app"; exit 1; fi
for key in NSMicrophoneUsageDescription NSPhotoLibraryUsageDescription '<string>voip</string>' '<string>audio</string>'; do
  grep -q "$key" "$plist" || { echo "Info.plist lacks $key"; exit 1; }
done
# Calls: the ring's full-screen intent, the call's foreground service (notifee's, with the types a
# call needs), the call icon, the lock-screen activity; VoIP pushes reported to CallKit natively.
for permission in USE_FULL_SCREEN_INTENT FOREGROUND_SERVICE_MICROPHONE; do
  grep -q "android.permission.$permission" "$manifest" || { echo "manifest lacks $permission"; exit 1; }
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
test -f "$copy/android/app/src/main/res/drawable/ic_call.xml" || { echo "the build lacks the call icon"; exit 1; }
grep -q '<string>remote-notification</string>' "$plist" || { echo "Info.plist lacks remote-notification"; exit 1; }
entitlements="$copy/ios/Tavlin/Tavlin.entitlements"
grep -q '<key>aps-environment</key>' "$entitlements" || { echo "the entitlements lack aps-environment"; exit 1; }
appdelegate="$copy/ios/Tavlin/AppDelegate.swift"
for code in 'import PushKit' 'RNVoipPushNotificationManager.voipRegistration()' 'extension AppDelegate: PKPushRegistryDelegate' 'RNCallKeep.reportNewIncomingCall('; do
  grep -qF "$code" "$appdelegate" || { echo "AppDelegate lacks: $code"; exit 1; }
done
grep -q 'RNVoipPushNotificationManager.h' "$copy"/ios/Tavlin/*-Bridging-Header.h || { echo "the bridging header lacks the VoIP headers"; exit 1; }

grep -q 'ProximitySensor' "$copy/ios/Podfile.lock" 2>/dev/null ||
  (cd "$copy" && npx expo-modules-autolinking resolve --platform android 2>/dev/null | grep -q proximity-sensor) ||
  { echo "the proximity module is not linked"; exit 1; }

step "production build checks passed"
