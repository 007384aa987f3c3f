/** The memory of a process (the local cloud's server), as the benchmarks read it around what they measure. */
import { readFileSync } from 'node:fs';
import { mib } from './report';

/** A process's resident memory now and the most it has held, in bytes (NaN where it cannot be read). */
export interface ProcessMemory {
  readonly resident: number;
  readonly peak: number;
}

/** The memory of the process (Linux, from one read of its status), NaN for what cannot be read. */
export function processMemory(pid: number | undefined): ProcessMemory {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // No such process, or no /proc: both figures stay unknown.
  }
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : Number.NaN;
  };
  return { resident: field('VmRSS'), peak: field('VmHWM') };
}

/** Runs `work`, reading the process's memory just before and just after it. */
export async function memoryAcross<T>(pid: number | undefined, work: () => Promise<T>): Promise<{ value: T; before: ProcessMemory; after: ProcessMemory }> {
  const before = processMemory(pid);
  const value = await work();
  return { value, before, after: processMemory(pid) };
}

/** "<resident> MiB (peak <peak> MiB)". */
export function memoryText(memory: ProcessMemory): string {
  return `${mib(memory.resident)} (peak ${mib(memory.peak)})`;
}
