import { useEffect, useState } from 'react';

/** How soon the age phrase of something `ageMs` old may read differently. */
function nextChangeWithin(ageMs: number): number {
  if (ageMs < 60_000) return 5_000;
  if (ageMs < 60 * 60_000) return 30_000;
  return 5 * 60_000;
}

/**
 * Draws the caller again as the age of `date` moves on: every few seconds
 * while it is under a minute old, then less and less often. Gives a number
 * that changes at each of those moments (a list's `extraData`).
 */
export function useAgeTicks(date: Date | undefined): number {
  const [ticks, setTicks] = useState(0);
  const at = date?.getTime();
  useEffect(() => {
    if (at === undefined || Number.isNaN(at)) return undefined;
    const timer = setTimeout(() => setTicks((n) => n + 1), nextChangeWithin(Date.now() - at));
    return () => clearTimeout(timer);
  }, [at, ticks]);
  return ticks;
}
