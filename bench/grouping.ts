/**
 * Benchmark of the thread's grouping: the time to group 1,000,000 messages
 * against the time to group 100,000 in the same run. A cost that follows the
 * length of the thread gives a ratio near 10 (a little more, as the larger
 * run's allocations outgrow the engine's young heap); a second look at
 * earlier messages would give one near 100. Figures are printed, not asserted.
 */
import { reduceMessageToGroups, type GroupableMessage } from '../src/discussion/MessageGroup';
import { goal } from './report';

const RUNS = 9;

function thread(n: number): (GroupableMessage & { textContent: string })[] {
  return Array.from({ length: n }, (_, i) => ({ messageId: `m${i}`, authorId: i % 3 === 0 ? 'A' : 'B', textContent: `text ${i}` }));
}

function medianMs(n: number): number {
  const input = thread(n);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    reduceMessageToGroups(input);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

export function run(): Promise<void> {
  console.log(`Grouping: 1,000,000 messages against 100,000 (${RUNS} runs each, medians)`);
  // Warm the engine up on the small size first, so that neither size pays for compiling.
  medianMs(100_000);
  const small = medianMs(100_000);
  const large = medianMs(1_000_000);
  console.log(`  100,000 messages:    ${small.toFixed(1)} ms`);
  console.log(`  1,000,000 messages:  ${large.toFixed(1)} ms`);
  goal(`ratio:               ${(large / small).toFixed(1)}x (linear is 10x, quadratic 100x)`, 'within 20x', large <= 20 * small);
  return Promise.resolve();
}
