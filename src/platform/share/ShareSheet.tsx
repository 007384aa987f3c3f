import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useIsDark } from '../../app/theme';
import { CopyLinkButton } from './CopyLinkButton';
import type { ShareContent } from './port';

interface Props {
  content: ShareContent;
  onClose: () => void;
}

/** The browser's stand-in for the system share sheet: the shared link, selectable and copyable, and "Close". */
export function ShareSheet({ content, onClose }: Props): React.JSX.Element {
  const dark = useIsDark();
  const accent = dark ? ACCENT_DARK : ACCENT_LIGHT;
  const link = content.url ?? content.message;
  return (
    <View style={styles.box}>
      <Text role="heading" aria-level={2} style={[styles.title, dark && styles.light]}>
        {content.title}
      </Text>
      <Text testID="share-message" selectable style={[styles.link, wrapAtBreaks, { color: accent }]}>
        {content.message}
      </Text>
      {content.url !== undefined && content.url !== content.message ? (
        <Text testID="share-url" selectable style={[styles.link, wrapAtBreaks, { color: accent }]}>
          {content.url}
        </Text>
      ) : null}
      <CopyLinkButton link={link} colour={accent} />
      <Pressable role="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
        <Text style={[styles.closeText, { color: accent }]}>Close</Text>
      </Pressable>
    </View>
  );
}

/** A link wraps where a line may break (after "/"), and only a part too long for a whole line breaks inside. */
export const wrapAtBreaks = { overflowWrap: 'break-word', wordBreak: 'normal' } as unknown as TextStyle;

// Link texts that read at 4.5:1 or better on the dialog panels.
export const ACCENT_LIGHT = '#0060C7';
export const ACCENT_DARK = '#409CFF';

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', marginBottom: 12, color: '#000' },
  light: { color: '#FFF' },
  link: { fontSize: 14, textAlign: 'center', marginBottom: 8 },
  close: { marginTop: 4, paddingHorizontal: 24, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  closeText: { fontSize: 16, fontWeight: '600' },
});
