// The app's settings in the Expo config (`expo.extra.tavlin`), as the phone's build embeds it.
export function readExpoExtra(): unknown {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- optional at run time (node tools)
    const Constants = require('expo-constants').default;
    return Constants?.expoConfig?.extra?.tavlin;
  } catch {
    return undefined;
  }
}
