import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useIsDark } from '../../ground/theme';
import { onPostOpened } from '../../navigation/openPost';
import { bannerQueue } from './bannerQueue';

/**
 * Draws the newest notification as a banner at the top of the app, where
 * the browser may not show system notifications. It takes its own room above
 * the screen rather than lying over it, so it never hides the header's
 * controls. A tap opens what it names; it goes away by itself after a few
 * seconds, at once with its close button, and when its post is opened.
 */
export function NotificationBanner(): React.JSX.Element | null {
  const shown = useSyncExternalStore(bannerQueue.subscribe, bannerQueue.current);
  useEffect(() => onPostOpened((postId) => bannerQueue.dismissPost(postId)), []);
  const insets = useSafeAreaInsets();
  const dark = useIsDark();
  const banner = shown[shown.length - 1];
  if (!banner) return null;
  const { title, body } = banner.message;
  const open = (): void => {
    bannerQueue.dismiss(banner.id);
    banner.open();
  };
  return (
    <View testID="notification-banner" role="alert" style={[styles.place, { paddingTop: insets.top + 8 }]}>
      <View style={[styles.card, dark ? styles.cardDark : styles.cardLight]}>
        <Pressable role="button" accessibilityLabel={`${title}: ${body}`} onPress={open} style={styles.content}>
          <Text numberOfLines={1} style={[styles.title, dark && styles.textDark]}>
            {title}
          </Text>
          <Text numberOfLines={2} style={[styles.body, dark && styles.textDark]}>
            {body}
          </Text>
        </Pressable>
        <Pressable role="button" accessibilityLabel="Dismiss notification" onPress={() => bannerQueue.dismiss(banner.id)} style={styles.close}>
          <Text style={[styles.closeText, dark && styles.textDark]}>×</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { paddingHorizontal: 8, paddingBottom: 8, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  cardLight: { backgroundColor: '#F2F2F2' },
  cardDark: { backgroundColor: '#2C2C2E' },
  content: { flex: 1, paddingVertical: 12, paddingLeft: 16, paddingRight: 4 },
  title: { fontSize: 15, fontWeight: '600', color: '#000' },
  body: { fontSize: 14, marginTop: 2, color: '#000' },
  textDark: { color: '#FFF' },
  close: { paddingHorizontal: 16, paddingVertical: 12 },
  closeText: { fontSize: 20, color: '#000' },
});
