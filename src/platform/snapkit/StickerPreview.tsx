/*
 * Draws a dialog's content from its props alone and holds no state of its own. The image is scaled
 * to fit, and one accent colour, chosen by the dark setting, serves both the link and its copy
 * button. Closing is left to the caller, which learns of the press through `onDone`.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, useIsDark } from '../../ground/theme';
import { CopyLinkButton } from '../share/CopyLinkButton';
import { LinkText } from '../share/LinkText';
import { STICKER_NOTE } from './stickerNote';
import { ACCENT_DARK, ACCENT_LIGHT } from '../share/ShareSheet';
import type { StickerSize } from './port';

interface Props {
  /**
   * Either a whole `data:` URI, used as it is, or bare Base64, which gets a PNG prefix; a file
   * path would be prefixed too and not load.
   */
  image: string;
  attachmentUrl: string;
  /**
   * Used directly as layout units, without the native bridge's division by the pixel ratio.
   */
  size: StickerSize;
  onDone: () => void;
}

/** The simulated Snapchat's view of a sticker handed to it: the image, its link (to copy) and "Done". */
export function StickerPreview({ image, attachmentUrl, size, onDone }: Props): React.JSX.Element {
  const dark = useIsDark();
  const accent = dark ? ACCENT_DARK : ACCENT_LIGHT;
  const maxWidth = 260;
  // Only shrinks: 600 by 800 gives 260 / 600, about 0.433, so roughly 260 by 347, while a width of
  // 200 stays at 1. A zero width also takes 1, avoiding a division by zero. Height has no cap.
  const scale = size.width > 0 ? Math.min(1, maxWidth / size.width) : 1;
  return (
    <View style={styles.box}>
      <Text role="heading" aria-level={2} style={[styles.title, { color: dark ? colors.white : colors.black }]}>
        Snapchat sticker
      </Text>
      {/* A browser has no Snapchat to hand the sticker to: the view says what it stands for. */}
      <Text testID="sticker-note" style={[styles.note, { color: dark ? colors.white : colors.black }]}>
        {STICKER_NOTE}
      </Text>
      <View style={styles.stage}>
        <Image
          testID="sticker-image"
          accessibilityLabel="Sticker image"
          source={{ uri: image.startsWith('data:') ? image : `data:image/png;base64,${image}` }}
          style={{ width: size.width * scale, height: size.height * scale }}
          resizeMode="contain"
        />
      </View>
      <LinkText testID="sticker-link" link={attachmentUrl} colour={accent} style={styles.link} />
      <CopyLinkButton link={attachmentUrl} colour={accent} />
      <Pressable role="button" accessibilityLabel="Done" onPress={onDone} style={styles.done}>
        <Text style={styles.doneText}>Done</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center' },
  note: { fontSize: 13, textAlign: 'center', maxWidth: 280, marginBottom: 12 },
  title: { fontSize: 17, fontWeight: '600', marginBottom: 12 },
  stage: { backgroundColor: '#666', padding: 12, borderRadius: 8 },
  link: { marginTop: 12, fontSize: 12 },
  done: { marginTop: 8, paddingHorizontal: 24, paddingVertical: 10, minHeight: 44, justifyContent: 'center', backgroundColor: '#FFFC00', borderRadius: 22 },
  doneText: { fontWeight: '700', color: '#000' },
});
