import { StyleSheet, Text, View } from 'react-native';
import { useIsDark } from '../ground/theme';
import { readableGrey } from '../ground/readableGrey';

/** The line above the first message that was new when the thread opened. */
export function NewMessagesLine(): React.JSX.Element {
  const grey = readableGrey(useIsDark());
  return (
    // A heading below the screen's own: it opens the part of the thread that is new.
    <View testID="new-messages-line" style={styles.row} accessible accessibilityRole="header" aria-level={2}>
      <View style={[styles.rule, { backgroundColor: grey }]} />
      <Text style={[styles.text, { color: grey }]}>New messages</Text>
      <View style={[styles.rule, { backgroundColor: grey }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth * 2 },
  text: { fontSize: 12, fontWeight: '700', marginHorizontal: 8 },
});
