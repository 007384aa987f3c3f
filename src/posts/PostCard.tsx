import type { Ref } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { colors } from '../ground/theme';

/** Lines of text a compact card shows before it ends in an ellipsis. */
export const COMPACT_LINES = 5;

export interface PostCardProps {
  /** One of the palette's colour texts, as stored in the post. */
  backgroundColor: string;
  /** The post's text; when absent the card shows only its colour. */
  textContent?: string;
  /** At most five lines of text; otherwise the whole text. */
  compact?: boolean;
  onLayout?: (event: LayoutChangeEvent) => void;
  /** The outer view, the one that carries the colour, for measuring or capturing the card. */
  ref?: Ref<View>;
  testID?: string;
}

/** A post drawn as a coloured card with its text in white heavy type. */
export function PostCard({
  backgroundColor,
  textContent,
  compact = false,
  onLayout,
  ref,
  testID = 'post-card',
}: PostCardProps): React.JSX.Element {
  return (
    <View ref={ref} testID={testID} collapsable={false} onLayout={onLayout} style={[postCardStyles.card, { backgroundColor }]}>
      {textContent !== undefined && textContent !== '' ? (
        <Text
          style={postCardStyles.text}
          numberOfLines={compact ? COMPACT_LINES : undefined}
          ellipsizeMode="tail"
        >
          {textContent}
        </Text>
      ) : null}
    </View>
  );
}

/** The card's look, shared with the composer's editing card. */
export const postCardStyles = StyleSheet.create({
  card: {
    borderRadius: 16,
    padding: 20,
    overflow: 'hidden',
  },
  text: {
    color: colors.white,
    fontSize: 22,
    lineHeight: 28,
    fontWeight: '800',
  },
});
