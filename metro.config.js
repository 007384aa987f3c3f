/**
 * Metro's defaults, with one fix: the profanity filter's ES module entry only
 * re-exports its CommonJS build as a default import, which the web bundle
 * reads as undefined; the bundles take the CommonJS build itself.
 */
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const commonJsEntries = { obscenity: require.resolve('obscenity') };

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const entry = commonJsEntries[moduleName];
  if (entry) return { type: 'sourceFile', filePath: entry };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
