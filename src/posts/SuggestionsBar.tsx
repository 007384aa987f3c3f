import { useDeferredValue, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { colors, useIsDark } from '../ground/theme';
import { keyboard } from '../platform/keyboard';
import { useReduceMotion } from '../platform/motion/useReduceMotion';
import { Pressable, ScrollView } from '../platform/keyboard/touchables';
import { POST_CONTENT_SUGGESTIONS } from './postContentSuggestions';
import { shuffle } from './shuffle';

/** Height of the strip, and how far it rises above its holder when shown. */
export const SUGGESTIONS_BAR_HEIGHT = 72;
export const SUGGESTIONS_BAR_RISE = 48;

export interface SuggestionsBarProps {
  isVisible: boolean;
  onSelect: (text: string) => void;
}

/**
 * A sideways strip of suggested post texts, resting beneath its holder's
 * content and rising above the holder's top edge while `isVisible` is set.
 */
export function SuggestionsBar({ isVisible, onSelect }: SuggestionsBarProps): React.JSX.Element {
  const dark = useIsDark();
  const [firstShuffle] = useState(() => shuffle(POST_CONTENT_SUGGESTIONS));
  const [chosenAt, setChosenAt] = useState<number | null>(null);
  const [visibility] = useState(() => new Animated.Value(0));
  const scroller = useRef<ScrollView>(null);
  // The chips are drawn just after the strip, in a drawing of their own: hidden until the keyboard shows,
  // they need not hold up the first drawing of the screen.
  const chipsDrawn = useDeferredValue(true, false);

  const reduceMotion = useReduceMotion();
  useEffect(() => {
    // With less motion asked for, the strip is in its place at once, without rising.
    if (reduceMotion) {
      visibility.stopAnimation();
      visibility.setValue(isVisible ? 1 : 0);
      return;
    }
    // Starting a spring on the value stops the one still running.
    Animated.spring(visibility, { toValue: isVisible ? 1 : 0, useNativeDriver: false }).start();
  }, [isVisible, visibility, reduceMotion]);

  // Only the first shuffle is filtered, so an earlier choice returns to its place.
  const shown = firstShuffle.filter((_, at) => at !== chosenAt);

  const choose = (text: string): void => {
    onSelect(text);
    setChosenAt(firstShuffle.indexOf(text));
    scroller.current?.scrollTo({ x: 0, animated: true });
  };

  return (
    <Animated.View
      testID="suggestions-bar"
      // Hidden, the strip is out of reach: nothing in it takes the keyboard's focus or is read out.
      aria-hidden={!isVisible}
      style={[
        styles.strip,
        // From the style sheet: the browser build gives these values their full meaning only there.
        isVisible ? styles.takesTaps : styles.ignoresTaps,
        { backgroundColor: dark ? colors.tavrinBlack : colors.white },
        {
          opacity: visibility.interpolate({ inputRange: [0.6, 1], outputRange: [0, 1], extrapolate: 'clamp' }),
          transform: [{ translateY: visibility.interpolate({ inputRange: [0, 1], outputRange: [0, -SUGGESTIONS_BAR_RISE] }) }],
        },
      ]}
    >
      <ScrollView
        ref={scroller}
        // The chips are the stops; the strip itself is not one.
        tabIndex={-1}
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="always"
        contentContainerStyle={styles.row}
      >
        {(chipsDrawn ? shown : []).map((text, position) => (
          <View key={position} {...keyboard.keepKeyboardProps}>
            <Pressable
              accessibilityRole="button"
              tabIndex={isVisible ? 0 : -1}
              onPress={() => choose(text)}
              style={({ pressed }) => [
                styles.chip,
                { backgroundColor: dark ? '#2C2C2E' : '#EBEBEB', opacity: pressed ? 0.5 : 1 },
              ]}
            >
              <Text numberOfLines={1} style={[styles.chipText, { color: dark ? colors.white : '#222222' }]}>
                {text}
              </Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: SUGGESTIONS_BAR_HEIGHT,
  },
  takesTaps: { pointerEvents: 'box-none' },
  ignoresTaps: { pointerEvents: 'none' },
  row: {
    height: SUGGESTIONS_BAR_RISE,
    alignItems: 'center',
    paddingHorizontal: 8,
    gap: 8,
  },
  chip: {
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipText: {
    fontSize: 15,
    fontWeight: '600',
  },
});
