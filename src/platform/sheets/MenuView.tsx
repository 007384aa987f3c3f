import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useIsDark } from '../../ground/theme';
import { buttonTextStyle } from '../alerts/dialogColours';
import { DIALOG_MESSAGE_ID } from '../alerts/dialogHost';
import type { MenuItem } from './port';

/**
 * A menu's title over its actions, one per line. A choice runs, then the menu
 * closes: a dialog the choice opens queues behind the menu and follows it, and
 * the focus goes back where it was before the menu once the last has gone.
 */
export function MenuView({ title, message, items, close }: { title: string; message?: string; items: MenuItem[]; close: () => void }): React.JSX.Element {
  const dark = useIsDark();
  return (
    <View>
      <Text role="heading" aria-level={2} style={[styles.title, dark && styles.textDark]}>
        {title}
      </Text>
      {message ? (
        <Text testID="menu-message" nativeID={DIALOG_MESSAGE_ID} style={[styles.message, dark && styles.textDark]}>
          {message}
        </Text>
      ) : null}
      {items.map((item, index) => (
        <Pressable
          key={`${index}-${item.text}`}
          role="button"
          accessibilityLabel={item.text}
          onPress={() => {
            item.onPress?.();
            close();
          }}
          style={({ pressed }) => [styles.item, index > 0 && styles.divided, pressed && styles.pressed]}
        >
          <Text style={[styles.itemText, buttonTextStyle(item.style, dark)]}>{item.text}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 15, fontWeight: '600', textAlign: 'center', color: '#000', marginBottom: 8 },
  message: { fontSize: 13, textAlign: 'center', color: '#000', marginBottom: 8 },
  textDark: { color: '#FFF' },
  item: { paddingVertical: 12, minHeight: 44, justifyContent: 'center' },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#8E8E93' },
  pressed: { opacity: 0.6 },
  itemText: { fontSize: 17, textAlign: 'center' },
});
