import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStoreReachable } from '../data/useStoreReachable';
import { useIsDark } from '../ground/theme';
import { announcer } from '../platform/announcer';

export const OFFLINE_TEXT = 'Offline. Messages will be sent when you\u2019re back.';

/**
 * A quiet bar under the signed-in screens while the store cannot be
 * reached. It takes its own room below them, so it covers no control. Each
 * time it comes, a screen reader says its words once: a region that appears
 * with its text is not read by every reader, and iOS has no live regions.
 */
export function OfflineBar(): React.JSX.Element | null {
  const reachable = useStoreReachable();
  const dark = useIsDark();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (!reachable) announcer.announce(OFFLINE_TEXT);
  }, [reachable]);
  if (reachable) return null;
  return (
    <View
      testID="offline-bar"
      style={[styles.bar, { paddingBottom: 6 + insets.bottom, backgroundColor: dark ? '#2a2a2a' : '#f1f1f1' }]}
    >
      <Text style={[styles.text, { color: dark ? '#e0e0e0' : '#333333' }]}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingTop: 6, paddingHorizontal: 16, alignItems: 'center' },
  text: { fontSize: 13, fontWeight: '600', textAlign: 'center' },
});
