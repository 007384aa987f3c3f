/*
 * Draws the centred filler shown where a feed has no rows, in colours that follow the light or
 * dark appearance.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { readableGrey } from '../ground/readableGrey';
import { colors, useIsDark } from '../ground/theme';

/** Takes the feed's place: a large spinner while the first result loads, else a short text. */
export function EmptyFeed({ isLoading }: { isLoading: boolean }): React.JSX.Element {
  const dark = useIsDark();
  return (
    <View testID="empty-feed" style={styles.fill}>
      {isLoading ? (
        <ActivityIndicator size="large" accessibilityLabel="Loading" color={dark ? colors.white : colors.black} />
      ) : (
        <Text style={[styles.text, { color: readableGrey(dark) }]}>Nothing here yet V________V</Text>
      )}
    </View>
  );
}

/**
 * `flex: 1` fills only a parent that is itself stretched, so the feed stretches its wrappers as
 * well while this is drawn.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, fontWeight: '600' },
});
