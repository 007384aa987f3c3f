import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet } from 'react-native';
import { queryUserParticipations } from '../data/CloudStore';
import { useLiveQuery } from '../data/LiveQuery';
import type { PostParticipation } from '../data/types';
import { keyboard } from '../platform/keyboard';
import { useBlockedUsers } from '../safety/BlockedUsers';
import { EmptyFeed } from './EmptyFeed';
import { FeedItem } from './FeedItem';
import { feedRows } from './feedRows';

/**
 * Rows drawn around the visible ones, in screens' worth (the visible screen
 * counts as one). Rows outside it are not drawn and hold no watches, so a
 * long feed keeps only a few dozen subscriptions open.
 */
const WINDOW_SCREENS = 5;

const keyOf = (row: PostParticipation): string => row.postId;

/** Every post `userId` takes part in, newest own activity first; each row follows the store while drawn. */
export function Feed({ userId }: { userId?: string }): React.JSX.Element {
  const { documents, loading } = useLiveQuery(userId ? queryUserParticipations(userId) : undefined);
  const { blockedIds } = useBlockedUsers();
  // The posts of users the viewer blocked leave the feed.
  const rows = useMemo(() => feedRows(documents).filter((row) => !blockedIds.has(row.authorId)), [documents, blockedIds]);
  // The rows whose post the cloud took down: they stay in the list, drawn as nothing, watching their post.
  const [notShown, setNotShown] = useState<ReadonlySet<string>>(() => new Set());
  const onShownChange = useCallback((postId: string, shown: boolean) => {
    setNotShown((ids) => {
      if (ids.has(postId) !== shown) return ids;
      const next = new Set(ids);
      if (shown) next.delete(postId);
      else next.add(postId);
      return next;
    });
  }, []);
  const noneShown = rows.every((row) => notShown.has(row.postId));

  if (rows.length === 0) {
    return (
      <Pressable testID="feed" accessible={false} focusable={false} tabIndex={-1} onPress={() => keyboard.dismiss()} style={styles.fill}>
        <EmptyFeed isLoading={loading} />
      </Pressable>
    );
  }

  return (
    <FlatList
      testID="feed"
      style={styles.fill}
      contentContainerStyle={noneShown ? styles.fill : styles.content}
      data={rows}
      keyExtractor={keyOf}
      // Whenever no row is drawn, the placeholder says so.
      ListHeaderComponent={noneShown ? <EmptyFeed isLoading={false} /> : null}
      ListHeaderComponentStyle={noneShown ? styles.fill : undefined}
      renderItem={({ item }) => <FeedItem {...item} isOwn={item.authorId === userId} onShownChange={onShownChange} />}
      // Rows decide what a tap does while the keyboard is up (they put it away).
      keyboardShouldPersistTaps="handled"
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={WINDOW_SCREENS}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 14 },
});
