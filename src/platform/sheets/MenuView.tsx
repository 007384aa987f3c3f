import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useIsDark } from '../../app/theme';
import type { MenuItem } from './port';

/** A menu's title over its actions, one per line; a choice closes the menu, then runs. */
export function MenuView({ title, items, close }: { title: string; items: MenuItem[]; close: () => void }): React.JSX.Element {
  const dark = useIsDark();
  return (
    <View>
      <Text role="heading" aria-level={2} style={[styles.title, dark && styles.textDark]}>
        {title}
      </Text>
      {items.map((item, index) => (
        <Pressable
          key={`${index}-${item.text}`}
          role="button"
          accessibilityLabel={item.text}
          onPress={() => {
            close();
            item.onPress?.();
          }}
          style={({ pressed }) => [styles.item, index > 0 && styles.divided, pressed && styles.pressed]}
        >
          <Text
            style={[
              styles.itemText,
              item.style === 'cancel' && styles.cancelText,
              item.style === 'destructive' && styles.destructiveText,
            ]}
          >
            {item.text}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 15, fontWeight: '600', textAlign: 'center', color: '#000', marginBottom: 8 },
  textDark: { color: '#FFF' },
  item: { paddingVertical: 12, minHeight: 44, justifyContent: 'center' },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#8E8E93' },
  pressed: { opacity: 0.6 },
  // The same blue and red as the dialog host's buttons.
  itemText: { fontSize: 17, textAlign: 'center', color: '#0A84FF' },
  cancelText: { fontWeight: '600' },
  destructiveText: { color: '#FF3B30' },
});
