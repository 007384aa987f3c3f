import type { PostParticipation, StoreTimestamp } from '../data/types';

/** A timestamp in milliseconds; a missing or unreadable one sorts as the oldest. */
function millis(timestamp: StoreTimestamp | undefined): number {
  const value = typeof timestamp?.toMillis === 'function' ? timestamp.toMillis() : Number.NaN;
  return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
}

/**
 * The feed's rows: newest `updatedAt` first (a stable sort, so equal times
 * keep the query's order), then only the first, most recent participation
 * of each post. No list (not arrived, no user, a failed query) gives no rows.
 */
export function feedRows(participations: readonly PostParticipation[] | undefined): PostParticipation[] {
  if (!participations) return [];
  const sorted = participations
    .map((participation, order) => ({ participation, order, key: -millis(participation.updatedAt) }))
    .sort((a, b) => (a.key === b.key ? a.order - b.order : a.key < b.key ? -1 : 1))
    .map((entry) => entry.participation);
  const seen = new Set<string>();
  return sorted.filter((participation) => {
    if (seen.has(participation.postId)) return false;
    seen.add(participation.postId);
    return true;
  });
}
