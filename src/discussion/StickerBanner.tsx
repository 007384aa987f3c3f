import { Image, StyleSheet, Text, View } from 'react-native';
import arrowUp from '../assets/arrowup.png';
import { colors } from '../ground/theme';

/** The "Swipe to Discuss" tab drawn under the card in the sticker image; the same in both appearances. */
export function StickerBanner(): React.JSX.Element {
  return (
    <View testID="sticker-banner" style={styles.tab}>
      <Image source={arrowUp} style={styles.arrow} />
      <Text style={styles.text}>Swipe to Discuss</Text>
      <Image source={arrowUp} style={styles.arrow} />
    </View>
  );
}

const styles = StyleSheet.create({
  tab: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.yellow,
    borderBottomLeftRadius: 14,
    borderBottomRightRadius: 14,
  },
  arrow: { width: 22, height: 10 },
  text: { color: colors.black, fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
});
