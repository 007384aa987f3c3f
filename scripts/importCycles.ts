/**
 * Fails when the app's sources (src/, tests left out) import each other in a
 * circle. Each platform's graph is read on its own, the way Metro resolves it:
 * `./x` is `x.native.ts(x)` on the phones, `x.web.ts(x)` in the browser, else
 * `x.ts(x)` or `x/index...`. Type-only imports count too: they still say which
 * module stands on which.
 *
 *   npx tsx scripts/importCycles.ts
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = join(__dirname, '..');
const src = join(root, 'src');
const PLATFORMS = ['native', 'web'] as const;
type Platform = (typeof PLATFORMS)[number];

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string, platform: Platform): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const stems = [base, join(base, 'index')];
  for (const stem of stems) {
    for (const suffix of [`.${platform}`, '']) {
      for (const extension of ['.ts', '.tsx']) {
        const path = `${stem}${suffix}${extension}`;
        // A platform's file that imports its own base name means the shared file (its port's types).
        if (existsSync(path) && path !== from) return path;
      }
    }
  }
  return undefined;
}

function isOtherPlatform(path: string, platform: Platform): boolean {
  return PLATFORMS.some((p) => p !== platform && new RegExp(`\\.${p}\\.tsx?$`).test(path));
}

/** The circles of one platform's graph, each once, as the list of its modules. */
export function findCycles(files: string[], platform: Platform): string[][] {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    if (isOtherPlatform(file, platform)) continue;
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    graph.set(
      file,
      importedFiles.map((i) => resolveImport(file, i.fileName, platform)).filter((p): p is string => p !== undefined),
    );
  }
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const cycle = stack.slice(stack.indexOf(next));
        const key = [...cycle].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

if (require.main === module) {
  const files = sources(src);
  let found = 0;
  for (const platform of PLATFORMS) {
    for (const cycle of findCycles(files, platform)) {
      found += 1;
      console.error(`import circle (${platform}): ${[...cycle, cycle[0] ?? ''].map((f) => relative(root, f)).join(' -> ')}`);
    }
  }
  if (found > 0) process.exitCode = 1;
  else console.log(`no import circle among ${files.length} modules of src/`);
}
