/** How the benchmarks print their figures: each goal with the figure that decides it, and whether it was met. */
export const ms = (value: number): string => `${value.toFixed(3)} ms`;
export const ratio = (value: number, limit: number): string => `${(value / limit).toFixed(2)}x`;
export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Prints "  <text>  (goal: <goal>: met|not met)" and gives whether it was met. */
export function goal(text: string, target: string, met: boolean): boolean {
  console.log(`  ${text}  (goal: ${target}: ${met ? 'met' : 'not met'})`);
  return met;
}
