/**
 * Syntax checks of the native projects' files, with the tools that read
 * them or their own languages' parsers: Groovy for Gradle scripts, Ruby for
 * the Podfile, the plist and XML parsers of Expo's config tooling, JSON.
 * None builds anything; each says whether a file would be read at all.
 */
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

export interface Verdict {
  ok: boolean;
  output: string;
}

/** The JDK that Debian's `groovy` launcher needs: JAVA_HOME, else the one `java` on PATH belongs to. */
function javaHome(): string | undefined {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  const java = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
  return java ? dirname(dirname(realpathSync(java))) : undefined;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Verdict {
  const result = spawnSync(command, args, { encoding: 'utf8', env, timeout: 60_000 });
  if (result.error) return { ok: false, output: `${command}: ${result.error.message}` };
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

/** Runs one of this folder's Groovy scripts with Debian's `groovy`, in `env` (the process's own by default). */
export function runGroovy(script: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Verdict {
  const home = javaHome();
  return run('groovy', [join(__dirname, script), ...args], home ? { ...env, JAVA_HOME: home } : env);
}

/** Parses Gradle scripts (Groovy DSL), in one run. */
export function checkGradleScripts(paths: readonly string[]): Verdict {
  return runGroovy('groovySyntax.groovy', paths);
}

/** `ruby -c`: the Podfile is Ruby. */
export function checkRuby(path: string): Verdict {
  return run('ruby', ['-c', path]);
}

/** Strict XML (sax, as the config plugins read manifests and resources): one root element, every tag closed. */
async function readXml(text: string): Promise<unknown> {
  const parsed = await XML.parseXMLAsync(text);
  if (parsed === null || typeof parsed !== 'object') throw new Error('no root element');
  return parsed;
}

async function verdictOf(read: () => unknown): Promise<Verdict> {
  try {
    await read();
    return { ok: true, output: '' };
  } catch (error) {
    return { ok: false, output: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * An XML property list (Info.plist, entitlements, ...): well-formed XML, then
 * a property list whose root is a dictionary (`@expo/plist` alone reads a
 * broken file without a word).
 */
export function checkPlist(text: string): Promise<Verdict> {
  return verdictOf(async () => {
    await readXml(text);
    const value: unknown = plist.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('the root of the property list is not a dictionary');
  });
}

/** An XML file (manifests, resources, schemes, storyboards). */
export function checkXml(text: string): Promise<Verdict> {
  return verdictOf(() => readXml(text));
}

export function checkJson(text: string): Promise<Verdict> {
  return verdictOf(() => JSON.parse(text));
}
