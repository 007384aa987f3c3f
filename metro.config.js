/**
 * Metro's defaults, with two fixes:
 * - the profanity filter's ES module entry only re-exports its CommonJS build
 *   as a default import, which the web bundle reads as undefined; the
 *   bundles take the CommonJS build itself;
 * - the browser build leaves out react-native-reanimated (and the worklets
 *   under it), which nothing of the app animates with: the gesture handler
 *   asks for it only to hand gestures to it, and goes on without it when the
 *   module it gets is empty. It was a third of the first page's script;
 * and one addition: the browser's main bundle starts with V8's compile hint
 * `//# allFunctionsCalledOnLoad`, so Chromium compiles its functions while the
 * file streams in, on a background thread, instead of each on the main thread
 * when first called. Nearly all of that bundle runs before the first screen is
 * drawn (the rest loads later, in chunks of its own), and its first-page
 * script work was the longest task of the page: the hint halves it.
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

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const serialize = config.serializer.customSerializer;
/** The bundle's prelude (its first lines) with the compile hint above it; the line count keeps the source map true. */
function hinted(preModule) {
  if (preModule.path !== '__prelude__') return preModule;
  const output = preModule.output.map(({ type, data }) => ({
    type,
    data: { ...data, code: COMPILE_HINT + data.code, lineCount: data.lineCount + 1 },
  }));
  return { ...preModule, output, getSource: () => Buffer.from(output[0].data.code) };
}
config.serializer.customSerializer = Object.assign(
  (entryPoint, preModules, graph, options) =>
    serialize(entryPoint, graph.transformOptions.platform === 'web' ? preModules.map(hinted) : preModules, graph, options),
  // Expo's serializer asks this of the one it finds in the configuration, to tell itself from another.
  { __originalSerializer: serialize.__originalSerializer },
);

module.exports = config;
