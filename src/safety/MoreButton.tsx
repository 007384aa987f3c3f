import { Platform, Pressable, StyleSheet, Text, type GestureResponderEvent, type PressableProps } from 'react-native';

export const MORE = 'More';

/**
 * What opens an item's menu besides the visible "More": a long press, and in
 * the browser a right click (instead of the browser's own menu).
 */
export function menuGestures(open: () => void): Partial<PressableProps> {
  const gestures: Partial<PressableProps> & { onContextMenu?: (event: GestureResponderEvent) => void } = { onLongPress: open };
  if (Platform.OS === 'web') {
    gestures.onContextMenu = (event) => {
      event.preventDefault();
      open();
    };
  }
  return gestures;
}

/** The visible control that opens an item's menu, from a tap or from the keyboard. */
export function MoreButton({ onPress, color }: { onPress: () => void; color: string }): React.JSX.Element {
  return (
    <Pressable role="button" accessibilityLabel={MORE} onPress={onPress} hitSlop={8} style={styles.button}>
      <Text style={[styles.dots, { color }]}>{'\u22EF'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 28, minHeight: 24, alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
  dots: { fontSize: 18, fontWeight: '700', lineHeight: 20 },
});
