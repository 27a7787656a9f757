// Expo's Metro defaults, plus one rule: a build that does not name the production services
// (EXPO_PUBLIC_SERVICES=production) resolves the production set to a stand-in that refuses, so
// the providers' SDKs are not bundled into the local build at all.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (process.env.EXPO_PUBLIC_SERVICES !== 'production') {
  const productionSet = path.join(__dirname, 'src', 'platform', 'production', 'index.ts');
  const standIn = path.join(__dirname, 'src', 'bindings', 'productionAbsent.ts');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    return resolved.type === 'sourceFile' && resolved.filePath === productionSet
      ? { type: 'sourceFile', filePath: standIn }
      : resolved;
  };
}

module.exports = config;
