/** Who is looking: the signed-in user and the users they blocked. */
export interface Viewer {
  uid: string | undefined;
  blockedIds: ReadonlySet<string>;
}

/**
 * Whether a post or a message is shown to the viewer: always to its author;
 * to nobody else once the cloud has taken it down; and not to a viewer who
 * blocked its author.
 */
export function isShownTo(viewer: Viewer, item: { authorId?: unknown; hidden?: unknown }): boolean {
  if (viewer.uid !== undefined && item.authorId === viewer.uid) return true;
  if (item.hidden === true) return false;
  return typeof item.authorId !== 'string' || !viewer.blockedIds.has(item.authorId);
}
