/**
 * Metro's defaults, with two fixes:
 * - the profanity filter's ES module entry only re-exports its CommonJS build
 *   as a default import, which the web bundle reads as undefined; the
 *   bundles take the CommonJS build itself;
 * - the browser build leaves out react-native-reanimated (and the worklets
 *   under it), which nothing of the app animates with: the gesture handler
 *   asks for it only to hand gestures to it, and goes on without it when the
 *   module it gets is empty. It was a third of the first page's script.
 */
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const commonJsEntries = { obscenity: require.resolve('obscenity') };
const emptyOnWeb = new Set(['react-native-reanimated']);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const entry = commonJsEntries[moduleName];
  if (entry) return { type: 'sourceFile', filePath: entry };
  if (platform === 'web' && emptyOnWeb.has(moduleName)) return { type: 'empty' };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
