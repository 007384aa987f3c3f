/**
 * `npm run bench`: runs each benchmark in turn and prints its figures. Not a
 * timed test: figures are printed, never asserted.
 *
 * A benchmark is a module in this folder that exports `run(): Promise<void>`
 * and prints its own figures. Add yours to BENCHMARKS.
 *
 * `npm run bench -- "local cloud" "under attack"` runs only the benchmarks
 * named. Within them, `TAVRIN_CLOUD_SECTIONS` (fan-out, matching, counts,
 * throughput, load) and `TAVRIN_WATCHERS` (e.g. "100") choose the local
 * cloud's sections and fan-out steps, and `TAVRIN_ATTACKS` (numbers, `old`,
 * or an attack's kind such as `slow`) the rows under attack.
 */
import path from 'node:path';

interface Benchmark {
  name: string;
  /** File in this folder. */
  file: string;
}

const BENCHMARKS: Benchmark[] = [
  { name: 'local cloud', file: 'localcloud.ts' },
  { name: 'under attack', file: 'underAttack.ts' },
  { name: 'scale', file: 'scale.ts' },
  { name: 'feed', file: 'feed.ts' },
  { name: 'grouping', file: 'grouping.ts' },
  { name: 'landing', file: 'landing.ts' },
  { name: 'over a bad link', file: 'badLink.ts' },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  let failed = false;
  for (const bench of BENCHMARKS) {
    if (only.length > 0 && !only.includes(bench.name)) continue;
    const file = path.join(__dirname, bench.file);
    try {
      const module = (await import(file)) as { run?: () => Promise<void> };
      if (typeof module.run !== 'function') throw new Error(`${bench.file} exports no run()`);
      await module.run();
    } catch (error) {
      failed = true;
      console.error(`The ${bench.name} benchmark failed:`, error);
    }
    console.log('');
  }
  if (failed) process.exitCode = 1;
}

void main();
