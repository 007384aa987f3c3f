import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type GestureResponderEvent } from 'react-native';
import { log } from '../ground/log';
import { NavigationService } from '../navigation/NavigationService';
import { colors, useIsDark } from '../ground/theme';
import { createPost } from '../data/CloudStore';
import { logPostCreateEvent } from '../engagement/Analytics';
import { controls } from '../platform/controls';
import { haptics } from '../platform/haptics';
import { keyboard } from '../platform/keyboard';
import { allowTextOrExplain } from '../safety/TextRefusal';
import { useUserData } from '../signin/UserDataContext';
import { postCardStyles } from './PostCard';
import { drawColorIndex, POST_BACKGROUND_COLORS } from './postPalette';
import { SuggestionsBar } from './SuggestionsBar';
import { useGrowingFieldHeight } from './growingFieldHeight';

/** The field grows with its text up to this height, then scrolls within itself. */
const FIELD_MAX_HEIGHT = 210;
/** An empty field is one line tall. */
const FIELD_MIN_HEIGHT = 36;

export interface PostComposerProps {
  /** Starting text; a later, different value replaces whatever was typed. */
  initialTextContent?: string;
  /** Float the suggestions above the card while the keyboard is up. */
  withSuggestions?: boolean;
  /** Told the new post's id after each successful publication, before the post opens. */
  onSuccess?: (postId: string) => void;
}

/** A card of a random palette colour holding the text field, and "Continue" to publish it. */
export function PostComposer({ initialTextContent, withSuggestions = false, onSuccess }: PostComposerProps): React.JSX.Element {
  const dark = useIsDark();
  const { userData } = useUserData();
  const keyboardShown = keyboard.useShown();
  const field = useRef<TextInput>(null);

  const [text, setText] = useState<string | undefined>(initialTextContent);
  const [colorIndex, setColorIndex] = useState(() => drawColorIndex());
  const [busy, setBusy] = useState(false);
  const [fieldFocused, setFieldFocused] = useState(false);
  const [lastStartingText, setLastStartingText] = useState(initialTextContent);

  // A new starting text replaces the field's text; the same one given again changes nothing.
  if (initialTextContent !== lastStartingText) {
    setLastStartingText(initialTextContent);
    setText(initialTextContent);
  }

  const growing = useGrowingFieldHeight(field, text ?? '', { min: FIELD_MIN_HEIGHT, max: FIELD_MAX_HEIGHT });

  const color = POST_BACKGROUND_COLORS[colorIndex] ?? POST_BACKGROUND_COLORS[0];
  const canContinue = text !== undefined && text !== '';

  const tapCard = (event: GestureResponderEvent): void => {
    // In the browser a click in the field also reaches the card: it only focuses the field.
    if ((event.target as unknown) === field.current) return;
    setColorIndex(drawColorIndex());
    haptics.impact('light');
  };

  const publish = async (textContent: string, backgroundColor: string): Promise<void> => {
    const uid = userData.uid;
    if (!uid) return;
    // Refused text is not published: the user is told why and keeps the text.
    if (!allowTextOrExplain(textContent)) return;
    setBusy(true);
    try {
      const { postId, post } = await createPost({ textContent, backgroundColor }, uid);
      void logPostCreateEvent();
      onSuccess?.(postId);
      NavigationService.navigate('Post', { postId, isOwn: true, user: userData, post, autoShare: true });
    } catch (error) {
      log.error('Oops, sharing failed', error);
    } finally {
      setBusy(false);
      setText('');
      setColorIndex(drawColorIndex());
    }
  };

  const chooseSuggestion = (suggestion: string): void => {
    setText(suggestion);
    // Chosen with the keyboard, the suggestion took the focus: typing goes on in the field.
    field.current?.focus();
  };

  const pressContinue = (): void => {
    field.current?.blur();
    keyboard.dismiss();
    haptics.impact('heavy');
    void publish(text ?? '', color);
  };

  const background = dark ? colors.tavrinBlack : colors.white;
  const buttonLook = buttonColours(canContinue, dark);

  return (
    <View style={[styles.composer, { backgroundColor: background }]}>
      {withSuggestions ? <SuggestionsBar isVisible={keyboardShown} onSelect={chooseSuggestion} /> : null}
      <Pressable
        testID="composer-card"
        accessibilityLabel="Change the card colour"
        // A tap's target, not a stop of its own for the keyboard: the field inside it is that.
        tabIndex={-1}
        onPress={tapCard}
        {...keyboard.keepKeyboardProps}
        style={[styles.cardArea, { backgroundColor: background }]}
      >
        <View
          testID="composer-card-colour"
          style={[postCardStyles.card, { backgroundColor: color }, fieldFocused && controls.focusRing(dark ? colors.white : colors.black)]}
        >
          <TextInput
            ref={field}
            testID="composer-field"
            multiline
            scrollEnabled
            value={text ?? ''}
            onChangeText={setText}
            onFocus={() => setFieldFocused(true)}
            onBlur={() => setFieldFocused(false)}
            placeholder="Type to create a post..."
            placeholderTextColor="rgba(255, 255, 255, 0.7)"
            // The field takes its own taps: they focus it and leave the colour alone.
            onStartShouldSetResponder={() => true}
            onLayout={growing.onLayout}
            style={[postCardStyles.text, styles.field, growing.height !== undefined && { height: growing.height }]}
          />
        </View>
      </Pressable>
      <View style={[styles.buttonRow, { backgroundColor: background }]}>
        {busy ? (
          <ActivityIndicator testID="composer-busy" accessibilityLabel="Publishing" color={dark ? colors.white : colors.black} />
        ) : (
          <Pressable
            accessibilityRole="button"
            disabled={!canContinue}
            accessibilityState={{ disabled: !canContinue }}
            onPress={pressContinue}
            style={[styles.button, buttonLook.button]}
          >
            <Text style={[styles.buttonText, buttonLook.text]}>Continue</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

function buttonColours(enabled: boolean, dark: boolean): { button: { backgroundColor: string }; text: { color: string } } {
  if (enabled) return { button: { backgroundColor: colors.yellow }, text: { color: colors.black } };
  return dark
    ? // Set off from the dark screen, its label reading at better than 4.5:1.
      { button: { backgroundColor: '#2C2C2E' }, text: { color: '#A1A1A6' } }
    : { button: { backgroundColor: '#EFEFEF' }, text: { color: '#6B6B6B' } };
}

const styles = StyleSheet.create({
  composer: {
    width: '100%',
  },
  cardArea: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  field: {
    minHeight: FIELD_MIN_HEIGHT,
    maxHeight: FIELD_MAX_HEIGHT,
    padding: 0,
    textAlignVertical: 'top',
    // The card's ring shows the focus; the browser's own ring would cut across the card.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  buttonRow: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 64,
    paddingBottom: 12,
  },
  button: {
    borderRadius: 24,
    paddingHorizontal: 40,
    paddingVertical: 12,
  },
  buttonText: {
    fontSize: 17,
    fontWeight: '700',
  },
});
