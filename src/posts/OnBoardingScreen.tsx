/*
 * Shows the post composer with a randomly drawn prompt and lets the user draw another. The drawn
 * prompt is the screen's only state and reaches the composer as its starting text, so a roll
 * replaces whatever the field holds. After a publication the screen navigates to Home, and the
 * composer then opens the new post on top. Presses outside the block dismiss the keyboard.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenNavigation } from '../navigation/useScreenNavigation';
import { StatusBarBand } from '../ground/StatusBarBand';
import { colors, useIsDark } from '../ground/theme';
import { haptics } from '../platform/haptics';
import { keyboard } from '../platform/keyboard';
import { KeyboardLift } from '../platform/keyboard/KeyboardLift';
import { PostComposer } from './PostComposer';
import { POST_CONTENT_SUGGESTIONS } from './postContentSuggestions';
import { shuffle } from './shuffle';

/** A uniform pick from the suggestions: the first of a shuffled copy. */
function drawPrompt(): string {
  // The fallback applies only when the list of suggestions is empty.
  return shuffle(POST_CONTENT_SUGGESTIONS)[0] ?? '';
}

/** A newly signed-in user's first post: the composer with a suggested prompt and a dice for another. */
export function OnBoardingScreen(): React.JSX.Element {
  const dark = useIsDark();
  const { navigate } = useScreenNavigation();
  // The function itself is passed, not its result, so the first draw happens once on mount and not
  // on each render.
  const [prompt, setPrompt] = useState(drawPrompt);

  const roll = (): void => {
    let next = drawPrompt();
    // Draws again until the prompt differs: with A showing, the draws A, A, B end at B. This needs
    // at least two different suggestions, or the loop would not end. The composer ignores a
    // starting text equal to the last one, so a repeat would leave an edited field as it was.
    while (next === prompt) next = drawPrompt();
    setPrompt(next);
    haptics.impact('medium');
  };

  return (
    <View testID="onboarding" role="main" style={[styles.screen, { backgroundColor: dark ? colors.tavrinBlack : colors.white }]}>
      <StatusBarBand />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.screen}>
        <KeyboardLift style={styles.screen}>
          <Pressable testID="onboarding-backdrop" accessible={false} focusable={false} tabIndex={-1} onPress={() => keyboard.dismiss()} style={styles.backdrop}>
            {/* Taps inside the block that hit no control stop here. */}
            <View testID="onboarding-block" onStartShouldSetResponder={() => true} {...keyboard.keepKeyboardProps} style={styles.block}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Roll another prompt"
                onPress={roll}
                style={({ pressed }) => [styles.dice, { opacity: pressed ? 0.5 : 1 }]}
              >
                <Text style={styles.diceText}>🎲</Text>
              </Pressable>
              <PostComposer initialTextContent={prompt} onSuccess={() => navigate('Home')} />
            </View>
          </Pressable>
        </KeyboardLift>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  backdrop: { flex: 1, justifyContent: 'center' },
  block: { width: '100%' },
  dice: { alignSelf: 'center', padding: 8 },
  diceText: { fontSize: 44 },
});
