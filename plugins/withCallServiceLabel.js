// The callkeep plugin names its connection service "Wazo"; Android shows that label in the
// phone's calling-accounts settings. This names it after the app.
const { withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'io.wazo.callkeep.VoiceConnectionService';

module.exports = function withCallServiceLabel(config) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    for (const service of application?.service ?? []) {
      if (service.$['android:name'] === SERVICE) service.$['android:label'] = '@string/app_name';
    }
    return mod;
  });
};
