/** The memory of a process (the local cloud's server), as the benchmarks read it around what they measure. */
import { readdirSync, readFileSync } from 'node:fs';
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

/** The processes `pid` started (Linux, from /proc), and theirs in turn. */
function descendants(pid: number): number[] {
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children = tasks.flatMap((task) => {
    try {
      return readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** The resident memory of `pid` and of the processes it started (such as the server's picture drawer), in bytes. */
export function residentWithChildren(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  return [pid, ...descendants(pid)].reduce((sum, each) => sum + (processMemory(each).resident || 0), 0) || Number.NaN;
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
