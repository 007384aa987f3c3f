/*
 * Draws one centred line that invites the first reply, its grey taken from `readableGrey` for the
 * current light or dark appearance, so the text follows a theme change on render.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useIsDark } from '../ground/theme';
import { readableGrey } from '../ground/readableGrey';

/** The placeholder of a thread without messages. */
export function EmptyThread(): React.JSX.Element {
  const dark = useIsDark();
  return (
    <View style={styles.box}>
      <Text style={[styles.text, { color: readableGrey(dark) }]}>Leave your reply to start chatting!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  text: { fontSize: 15, textAlign: 'center' },
});
