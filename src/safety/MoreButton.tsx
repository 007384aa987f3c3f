import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent, type PressableProps } from 'react-native';
import { controls } from '../platform/controls';

export const MORE = 'More';

const SIZE = 24;
/** A small control, easy to hit all the same: a touch area beyond it on the phones, 44 by 44 in the browser. */
const target = controls.iconButton(SIZE, 10);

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
    <Pressable role="button" accessibilityLabel={MORE} onPress={onPress} hitSlop={target.hitSlop} style={target.style}>
      {/* Three dots drawn, not typed: the item's text stays its own. */}
      <View style={[styles.button, styles.dots]}>
        {[0, 1, 2].map((dot) => (
          <View key={dot} style={[styles.dot, { backgroundColor: color }]} />
        ))}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  dots: { flexDirection: 'row', gap: 3 },
  dot: { width: 4, height: 4, borderRadius: 2 },
});
