import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useIsDark } from '../../ground/theme';
import { dialogQueue } from './dialogHost';

/**
 * On the phones the system draws alerts and prompts; what is left to host
 * are our own menus and sheets, drawn one at a time on a modal layer. A tap
 * beside the panel, or the system's back action, closes it; with a screen
 * reader, its escape gesture (iOS) or the back action (Android) does. The
 * tap area beside the panel is no element of its own: as one, it would be
 * read first, before the panel's title, as a nameless "Close".
 */
export function DialogHost(): React.JSX.Element | null {
  const shown = useSyncExternalStore(dialogQueue.subscribe, dialogQueue.current);
  const dark = useIsDark();
  const top = shown.find((entry) => entry.dialog.kind === 'content');
  if (!top || top.dialog.kind !== 'content') return null;
  const { dialog } = top;
  const close = (): void => dialogQueue.close(top.id);
  const back = (): void => (dialog.onEscape ? dialog.onEscape(close) : close());
  return (
    <Modal key={top.id} visible transparent animationType="fade" onRequestClose={back}>
      <View style={styles.backdrop}>
        <Pressable
          testID="dialog-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        />
        <View aria-label={dialog.label} onAccessibilityEscape={back} style={[styles.panel, dark ? styles.panelDark : styles.panelLight]}>
          {dialog.render(close)}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.4)', padding: 12 },
  panel: { borderRadius: 14, padding: 16, paddingBottom: 24 },
  panelLight: { backgroundColor: '#F2F2F2' },
  panelDark: { backgroundColor: '#2C2C2E' },
});
