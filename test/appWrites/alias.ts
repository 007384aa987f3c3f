/**
 * Sends the app's data code to ./platform for its store, sign-in and device
 * identifier. Imported before the app's modules: Node resolves each of them
 * through here as it loads them.
 */
import Module from 'node:module';
import path from 'node:path';

const PLATFORM = path.join(__dirname, 'platform.ts');
const SRC = path.resolve(__dirname, '..', '..', 'src') + path.sep;
const PORTS = /[\\/]platform[\\/](docstore|auth|device)$/;

type Resolve = (request: string, parent: { filename?: string | null } | undefined, ...rest: unknown[]) => string;
const modules = Module as unknown as { _resolveFilename: Resolve };
const resolve = modules._resolveFilename;
modules._resolveFilename = function resolveFilename(request, parent, ...rest) {
  if (PORTS.test(request) && parent?.filename?.startsWith(SRC)) return PLATFORM;
  return resolve.call(this, request, parent, ...rest);
};
