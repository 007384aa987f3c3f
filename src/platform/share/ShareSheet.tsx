/*
 * Draws the shared content as a title, one or two links, a copy button and a close button. It
 * keeps no state of its own: the content comes in as a prop, and closing is left to `onClose`,
 * which the owner of the dialog supplies. The theme picks one accent colour that the links and
 * both buttons share.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useIsDark } from '../../ground/theme';
import { CopyLinkButton } from './CopyLinkButton';
import { LinkText } from './LinkText';
import type { ShareContent } from './port';

interface Props {
  content: ShareContent;
  onClose: () => void;
}

/** The browser's stand-in for the system share sheet: the shared link, selectable and copyable, and "Close". */
export function ShareSheet({ content, onClose }: Props): React.JSX.Element {
  const dark = useIsDark();
  const accent = dark ? ACCENT_DARK : ACCENT_LIGHT;
  // The copy button takes the URL when there is one, else the message. If both hold the same
  // address, the sheet shows it once; if the message is other text, both lines appear and the URL
  // is what gets copied.
  const link = content.url ?? content.message;
  return (
    <View style={styles.box}>
      <Text role="heading" aria-level={2} style={[styles.title, dark && styles.light]}>
        {content.title}
      </Text>
      <LinkText testID="share-message" link={content.message} colour={accent} style={styles.link} />
      {content.url !== undefined && content.url !== content.message ? (
        <LinkText testID="share-url" link={content.url} colour={accent} style={styles.link} />
      ) : null}
      <CopyLinkButton link={link} colour={accent} />
      <Pressable role="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
        <Text style={[styles.closeText, { color: accent }]}>Close</Text>
      </Pressable>
    </View>
  );
}

// Link texts that read at 4.5:1 or better on the dialog panels.
export const ACCENT_LIGHT = '#0060C7';
/**
 * The lighter blue is for the dark theme, where the darker one would lose contrast against the
 * panel.
 */
export const ACCENT_DARK = '#409CFF';

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', marginBottom: 12, color: '#000' },
  light: { color: '#FFF' },
  link: { fontSize: 14, marginBottom: 4 },
  close: { marginTop: 4, paddingHorizontal: 24, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  closeText: { fontSize: 16, fontWeight: '600' },
});
