// iOS's side of VoIP pushes (react-native-voip-push-notification with callkeep):
//  - PushKit is registered as the app starts, so a push that starts the app is received;
//  - each VoIP push is reported to CallKit natively, under the push's `uuid` and with its
//    caller's name, before the delegate returns, as iOS demands (it ends an app that does not,
//    and then stops its VoIP pushes); JavaScript then adds the call's parameters under the same
//    UUID, and the token and the push are handed on to it;
//  - the push entitlement (`aps-environment`) and the voip and remote-notification background
//    modes.
const fs = require('node:fs');
const path = require('node:path');

const {
  withAppDelegate,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
  withXcodeProject,
} = require('expo/config-plugins');
const {
  ensureHeaderSearchPath,
} = require('@config-plugins/react-native-callkeep/build/ensureHeaderSearchPath');

const MARK = '// Tavlin: VoIP pushes';
const HEADERS = ['#import "RNCallKeep.h"', '#import "RNVoipPushNotificationManager.h"'];

const DELEGATE = `
${MARK}
extension AppDelegate: PKPushRegistryDelegate {
  public func pushRegistry(
    _ registry: PKPushRegistry,
    didUpdate pushCredentials: PKPushCredentials,
    for type: PKPushType
  ) {
    RNVoipPushNotificationManager.didUpdate(pushCredentials, forType: type.rawValue)
  }

  public func pushRegistry(_ registry: PKPushRegistry, didInvalidatePushTokenFor type: PKPushType) {}

  public func pushRegistry(
    _ registry: PKPushRegistry,
    didReceiveIncomingPushWith payload: PKPushPayload,
    for type: PKPushType,
    completion: @escaping () -> Void
  ) {
    let data = payload.dictionaryPayload
    let uuid = (data["uuid"] as? String) ?? UUID().uuidString
    let name = (data["name"] as? String) ?? "Tavlin"
    RNVoipPushNotificationManager.didReceiveIncomingPush(with: payload, forType: type.rawValue)
    RNCallKeep.reportNewIncomingCall(
      uuid, handle: name, handleType: "generic", hasVideo: false, localizedCallerName: name,
      supportsHolding: false, supportsDTMF: false, supportsGrouping: false,
      supportsUngrouping: false, fromPushKit: true, payload: data, withCompletionHandler: nil)
    completion()
  }
}
`;

function withVoipAppDelegate(config) {
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') {
      throw new Error('withVoipPush: the AppDelegate is not Swift');
    }
    let src = mod.modResults.contents;
    if (src.includes(MARK)) return mod;
    src = src.replace(/^(import React\n)/m, 'import PushKit\n$1');
    const launch =
      '    return super.application(application, didFinishLaunchingWithOptions: launchOptions)';
    if (!src.includes(launch) || !src.includes('import PushKit')) {
      throw new Error('withVoipPush: the AppDelegate does not look as expected');
    }
    src = src.replace(launch, `    RNVoipPushNotificationManager.voipRegistration()\n${launch}`);
    mod.modResults.contents = src + DELEGATE;
    return mod;
  });
}

function withVoipBridgingHeader(config) {
  return withDangerousMod(config, [
    'ios',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, mod.modRequest.projectName);
      const header = fs.readdirSync(dir).find((f) => f.endsWith('-Bridging-Header.h'));
      if (!header) throw new Error('withVoipPush: no bridging header');
      const file = path.join(dir, header);
      let text = fs.readFileSync(file, 'utf8');
      for (const line of HEADERS) if (!text.includes(line)) text += `${line}\n`;
      fs.writeFileSync(file, text);
      return mod;
    },
  ]);
}

function withVoipHeaderSearchPath(config) {
  return withXcodeProject(config, (mod) => {
    ensureHeaderSearchPath(
      mod.modResults,
      '"$(SRCROOT)/../node_modules/react-native-voip-push-notification/ios/RNVoipPushNotification"',
    );
    return mod;
  });
}

function withPushCapabilities(config, { apsEnvironment }) {
  config = withEntitlementsPlist(config, (mod) => {
    mod.modResults['aps-environment'] ??= apsEnvironment;
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    const modes = new Set(mod.modResults.UIBackgroundModes ?? []);
    modes.add('voip');
    modes.add('remote-notification');
    mod.modResults.UIBackgroundModes = [...modes];
    return mod;
  });
}

module.exports = function withVoipPush(config, { apsEnvironment = 'production' } = {}) {
  config = withPushCapabilities(config, { apsEnvironment });
  config = withVoipHeaderSearchPath(config);
  config = withVoipBridgingHeader(config);
  return withVoipAppDelegate(config);
};
