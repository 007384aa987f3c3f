/**
 * Metro's defaults, with two fixes:
 * - the profanity filter's ES module entry only re-exports its CommonJS build
 *   as a default import, which the web bundle reads as undefined; the
 *   bundles take the CommonJS build itself;
 * - the browser build leaves out react-native-reanimated (and the worklets
 *   under it), which nothing of the app animates with: the gesture handler
 *   asks for it only to hand gestures to it, and goes on without it when the
 *   module it gets is empty. It was a third of the first page's script;
 * and one addition: each browser script starts with V8's compile hint
 * `//# allFunctionsCalledOnLoad`, so Chromium compiles its functions while the
 * file streams in, on a background thread, instead of each on the main thread
 * when first called. Nearly all of the main bundle runs before the first
 * screen is drawn, and of a chunk loaded later (the signed-in screens) when it
 * arrives; their script work was the longest task of each page: the hint
 * halves it.
 *
 * Its transform cache is the checkout's own (node_modules/.cache/metro), not
 * the machine's shared temporary folder: two checkouts building at once, with
 * other settings (the local cloud's build and the emulators'), never clear or
 * fill each other's cache mid-build.
 */
const path = require('node:path');
const { FileStore } = require('metro-cache');
const { getDefaultConfig } = require('expo/metro-config');

/**
 * A script of its own before each browser script's first line: V8's compile
 * hint. A module of the `js/script/virtual` kind, one line and no mappings, so
 * the source maps count it and still point at the right lines. Given to every
 * chunk Expo serializes: the main bundle (before Metro's prelude) and those
 * loaded later, whose modules run when they arrive too.
 */
const compileHint = {
  path: '__compile_hint__',
  dependencies: new Map(),
  inverseDependencies: new Set(),
  getSource: () => Buffer.from('//# allFunctionsCalledOnLoad'),
  output: [{ type: 'js/script/virtual', data: { code: '//# allFunctionsCalledOnLoad', lineCount: 1, map: [] } }],
};
const withCompileHint = ({ graph, premodules }) => (graph.transformOptions.platform === 'web' ? [compileHint, ...premodules] : premodules);

const config = getDefaultConfig(__dirname, { unstable_beforeAssetSerializationPlugins: [withCompileHint] });
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') })];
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
