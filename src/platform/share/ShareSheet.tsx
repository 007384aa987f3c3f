import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useIsDark } from '../../app/theme';
import type { ShareContent } from './port';

interface Props {
  content: ShareContent;
  onClose: () => void;
}

/** The browser's stand-in for the system share sheet: the shared text, selectable, and "Close". */
export function ShareSheet({ content, onClose }: Props): React.JSX.Element {
  const dark = useIsDark();
  return (
    <View style={styles.box}>
      <Text role="heading" style={[styles.title, dark && styles.light]}>
        {content.title}
      </Text>
      <Text testID="share-message" selectable style={[styles.link, breakAnywhere]}>
        {content.message}
      </Text>
      {content.url !== undefined && content.url !== content.message ? (
        <Text testID="share-url" selectable style={[styles.link, breakAnywhere]}>
          {content.url}
        </Text>
      ) : null}
      <Pressable role="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
        <Text style={styles.closeText}>Close</Text>
      </Pressable>
    </View>
  );
}

// The sheet is drawn only in the browser, where a long link may break anywhere to stay inside it.
const breakAnywhere = { wordBreak: 'break-all' } as unknown as TextStyle;

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', marginBottom: 12, color: '#000' },
  light: { color: '#FFF' },
  link: { fontSize: 14, color: '#0A84FF', textAlign: 'center', marginBottom: 8 },
  close: { marginTop: 8, paddingHorizontal: 24, paddingVertical: 10 },
  closeText: { fontSize: 16, color: '#0A84FF', fontWeight: '600' },
});
