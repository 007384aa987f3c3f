import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent, type PressableProps } from 'react-native';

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
      {/* Three dots drawn, not typed: the item's text stays its own. */}
      <View style={styles.dots}>
        {[0, 1, 2].map((dot) => (
          <View key={dot} style={[styles.dot, { backgroundColor: color }]} />
        ))}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 28, minHeight: 24, alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
  dots: { flexDirection: 'row', gap: 3 },
  dot: { width: 4, height: 4, borderRadius: 2 },
});
