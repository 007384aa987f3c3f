import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useIsDark } from '../ground/theme';

export const AVATAR_SIZE = 32;

/** A small picture from a URL on a plain disc; the disc alone shows until (or unless) the picture loads. */
export function Avatar({ url }: { url: string }): React.JSX.Element {
  const dark = useIsDark();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <View testID="avatar" style={[styles.disc, dark ? styles.discDark : styles.discLight]}>
      {failedUrl === url ? null : (
        <Image
          testID="avatar-picture"
          source={{ uri: url }}
          style={styles.picture}
          accessibilityIgnoresInvertColors
          onError={() => setFailedUrl(url)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, overflow: 'hidden' },
  discLight: { backgroundColor: '#eee' },
  discDark: { backgroundColor: '#333' },
  picture: { width: AVATAR_SIZE, height: AVATAR_SIZE },
});
