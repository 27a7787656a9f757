// The app's settings in the Expo config (`expo.extra.tavlin`). On the web the bundler writes the
// public config into the page's script as this text, the same one expo-constants parses; read
// here, the first script need not load expo-constants (and all it reads) before the first frame.
export function readExpoExtra(): unknown {
  const manifest = process.env.APP_MANIFEST;
  if (!manifest) return undefined;
  return (JSON.parse(manifest) as { extra?: { tavlin?: unknown } }).extra?.tavlin;
}
