import { StyleSheet, Text, View } from 'react-native';

/** The placeholder of a thread without messages. */
export function EmptyThread(): React.JSX.Element {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>Leave your reply to start chatting!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  text: { color: 'grey', fontSize: 15, textAlign: 'center' },
});
