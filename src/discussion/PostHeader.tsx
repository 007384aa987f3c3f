import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import leftArrow from '../assets/leftarrow.png';
import leftArrowDark from '../assets/leftarrow-dark.png';
import shareIcon from '../assets/share.png';
import shareIconDark from '../assets/share-dark.png';
import { colors, useIsDark } from '../ground/theme';
import { controls } from '../platform/controls';

export interface PostHeaderProps {
  onBackPress: () => void;
  onSharePress: () => void;
  /** Who wrote the post: "You", the author's name, or nothing. */
  authorLabel: string | undefined;
}

const ICON_SIZE = 24;
/** Each button's touch area reaches this far beyond it on every side. */
const TOUCH_SLOP = 20;
const target = controls.iconButton(ICON_SIZE, TOUCH_SLOP);

/** The Post screen's top bar: back, "Posted by" the author, and share. */
export function PostHeader({ onBackPress, onSharePress, authorLabel }: PostHeaderProps): React.JSX.Element {
  const dark = useIsDark();
  return (
    // The screen paints the band behind the status bar above this bar.
    <View testID="post-header" style={{ backgroundColor: dark ? colors.tavrinBlack : colors.white }}>
      <View style={styles.row}>
        <Pressable role="button" accessibilityLabel="Back" onPress={onBackPress} hitSlop={target.hitSlop} style={target.style}>
          <Image testID="back-icon" source={dark ? leftArrowDark : leftArrow} style={styles.icon} />
        </Pressable>
        <Text role="heading" numberOfLines={1} style={[styles.title, dark && styles.titleDark]}>
          Posted by <Text style={styles.author}>{authorLabel}</Text>
        </Text>
        <Pressable role="button" accessibilityLabel="Share" onPress={onSharePress} hitSlop={target.hitSlop} style={target.style}>
          <Image testID="share-icon" source={dark ? shareIconDark : shareIcon} style={styles.icon} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 16 },
  icon: { width: ICON_SIZE, height: ICON_SIZE, resizeMode: 'contain' },
  title: { flex: 1, fontSize: 16, color: colors.black },
  titleDark: { color: colors.white },
  author: { fontWeight: '600' },
});
