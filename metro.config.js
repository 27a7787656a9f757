// Expo's Metro defaults, plus two rules:
//  - the transform cache is kept apart per set of the app's build variables: the app config
//    (its settings) and EXPO_PUBLIC_* values are inlined into transformed modules, and a cache
//    shared across settings would ship the previous build's settings;
//  - a build that does not name the production services (EXPO_PUBLIC_SERVICES=production)
//    resolves the production set to a stand-in that refuses, so the providers' SDKs are not
//    bundled into the local build at all.
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { APP_VARIABLES } = require('./scripts/appEnvironment');

const config = getDefaultConfig(__dirname);

const buildEnvironment = APP_VARIABLES.map((name) => [name, process.env[name] ?? '']);
config.cacheVersion = crypto
  .createHash('sha256')
  .update(JSON.stringify([config.cacheVersion ?? '', buildEnvironment]))
  .digest('hex')
  .slice(0, 16);

// A module's imports run when first used, not when it loads: the web page's first script then
// runs only what the landing needs before drawing it.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

if (process.env.EXPO_PUBLIC_SERVICES !== 'production') {
  const productionSet = path.join(__dirname, 'src', 'bindings', 'productionSet.ts');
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
