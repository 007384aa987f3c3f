import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type GestureResponderEvent } from 'react-native';
import { log } from '../ground/log';
import { NavigationService } from '../navigation/NavigationService';
import { colors, useIsDark } from '../ground/theme';
import { createPost, firestoreRef, newDraft, type Draft } from '../data/CloudStore';
import { storeErrorCode } from '../docmodel/errors';
import { LengthNote } from '../ground/LengthNote';
import { readableGrey } from '../ground/readableGrey';
import { fitsTextLimit } from '../ground/textLimit';
import { logPostCreateEvent } from '../engagement/Analytics';
import { controls } from '../platform/controls';
import { haptics } from '../platform/haptics';
import { keyboard } from '../platform/keyboard';
import { alerts } from '../platform/alerts';
import { announcer } from '../platform/announcer';
import { allowTextOrExplain } from '../safety/TextRefusal';
import { useUserData } from '../signin/UserDataContext';
import { postCardStyles } from './PostCard';
import { drawColorIndex, POST_BACKGROUND_COLORS } from './postPalette';
import { takeRefusedPost, useRefusedPost } from './resumedPosts';
import { forgetSendingPost, noteSendingPost } from './sendingPosts';
import { SuggestionsBar } from './SuggestionsBar';
import { useGrowingFieldHeight } from './growingFieldHeight';

/** The field grows with its text up to this height, then scrolls within itself. */
const FIELD_MAX_HEIGHT = 210;
/** An empty field is one line tall. */
const FIELD_MIN_HEIGHT = 36;
/** How long "Publishing" waits for the store before it gives way to the post shown in the feed as sending. */
export const PUBLISHING_GIVES_WAY_MS = 4_000;

/** Whether the store can be reached now, as it last said. */
function storeReachableNow(): boolean {
  let online = true;
  firestoreRef.onConnection((value) => (online = value))();
  return online;
}

/** Resolves true when `work` settles within `ms`, false when it has not by then (or at once when the store is away). */
function settlesInTime(work: Promise<unknown>, ms: number): Promise<boolean> {
  if (!storeReachableNow()) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    work.then(done, done);
  });
}

/** What the composer says of a publication the store refused; the text stays in the field. */
export function refusalNotice(error: unknown): string {
  return storeErrorCode(error) === 'resource-exhausted' ? 'You\u2019re sending too fast' : 'Not published. Try again.';
}

const SENDING_TEXT = 'Sending\u2026';

/** Asks whether to share a post that the store confirmed once the user had moved on; "Share" opens it sharing. */
function offerShare(share: () => void): void {
  alerts.alert('Your post is published', 'Share it now?', [
    { text: 'Not now', style: 'cancel' },
    { text: 'Share', onPress: share },
  ]);
}

/** The card's tap, offered to screen readers as an action of the field. */
const CHANGE_COLOUR = 'changeColour';
const COMPOSER_ACTIONS = [{ name: CHANGE_COLOUR, label: 'Change the card colour' }];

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
  /** A publication that gave way: shown in the feed as sending, its text kept here until the store confirms it. */
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [fieldFocused, setFieldFocused] = useState(false);
  const [lastStartingText, setLastStartingText] = useState(initialTextContent);
  /**
   * The last publication, when the store found it too fast. Through Cloud
   * Firestore's pacing that may be its answer to a send again of a post it
   * stored already; published again unchanged, the post goes under the same
   * id and time, so it is stored once.
   */
  const tooFast = useRef<{ draft: Draft; textContent: string; backgroundColor: string } | null>(null);

  // A post of before a reload that the store then refused comes back here, into an empty composer.
  const refusedPost = useRefusedPost();
  useEffect(() => {
    if (!refusedPost || (text ?? '') !== '' || busy || sending) return;
    takeRefusedPost(refusedPost);
    setText(refusedPost.textContent);
    const kept = (POST_BACKGROUND_COLORS as readonly string[]).indexOf(refusedPost.backgroundColor);
    if (kept >= 0) setColorIndex(kept);
    setNotice(refusalNotice(refusedPost.error));
  }, [refusedPost, text, busy, sending]);

  // A new starting text replaces the field's text; the same one given again changes nothing.
  if (initialTextContent !== lastStartingText) {
    setLastStartingText(initialTextContent);
    setText(initialTextContent);
  }

  // Both take the place of "Continue", where a screen reader may be: each is said once as it comes.
  useEffect(() => {
    if (notice) announcer.announce(notice);
  }, [notice]);
  useEffect(() => {
    if (sending) announcer.announce(SENDING_TEXT);
  }, [sending]);

  const growing = useGrowingFieldHeight(field, text ?? '', { min: FIELD_MIN_HEIGHT, max: FIELD_MAX_HEIGHT });

  const color = POST_BACKGROUND_COLORS[colorIndex] ?? POST_BACKGROUND_COLORS[0];
  const canContinue = text !== undefined && text !== '' && fitsTextLimit(text) && !sending;

  const changeColour = (): void => {
    setColorIndex(drawColorIndex());
    haptics.impact('light');
  };
  const tapCard = (event: GestureResponderEvent): void => {
    // In the browser a click in the field also reaches the card: it only focuses the field.
    if ((event.target as unknown) === field.current) return;
    changeColour();
  };

  const publish = async (textContent: string, backgroundColor: string): Promise<void> => {
    const uid = userData.uid;
    if (!uid) return;
    // Past the length limit nothing is published: the count beside the field says why, and the text stays.
    if (!fitsTextLimit(textContent)) return;
    // Refused text is not published: the user is told why and keeps the text.
    if (!allowTextOrExplain(textContent)) return;
    setBusy(true);
    setNotice(null);
    const again = tooFast.current;
    tooFast.current = null;
    const draft = again?.textContent === textContent && again.backgroundColor === backgroundColor ? again.draft : newDraft();
    const published = createPost({ textContent, backgroundColor }, uid, draft);
    // Offline, or slow to confirm: "Publishing" gives way, and the feed shows the post as sending.
    const inTime = await settlesInTime(published, PUBLISHING_GIVES_WAY_MS);
    if (!inTime) {
      setBusy(false);
      setSending(true);
      noteSendingPost(draft.id, textContent);
    }
    try {
      const { postId, post } = await published;
      void logPostCreateEvent();
      onSuccess?.(postId);
      const openToShare = (): void => NavigationService.navigate('Post', { postId, isOwn: true, user: userData, post, autoShare: true });
      // A post confirmed after the composer gave way is in the feed already, and the user may have moved on:
      // the share that would have started is offered instead.
      if (inTime) openToShare();
      else offerShare(openToShare);
      setText('');
      setColorIndex(drawColorIndex());
    } catch (error) {
      // Not stored: the text stays in the field, with the reason.
      log.error('Oops, sharing failed', error);
      setNotice(refusalNotice(error));
      if (storeErrorCode(error) === 'resource-exhausted') tooFast.current = { draft, textContent, backgroundColor };
    } finally {
      forgetSendingPost(draft.id);
      setBusy(false);
      setSending(false);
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
        // A tap's target, not an element of its own for the keyboard or a screen reader: one would hide the
        // field inside it from VoiceOver. The field is the element, and the colour change is one of its actions.
        accessible={false}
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
            // Named also while it holds a text (a placeholder is read only while the field is empty).
            accessibilityLabel="Post text"
            accessibilityActions={COMPOSER_ACTIONS}
            onAccessibilityAction={(event) => {
              if (event.nativeEvent.actionName === CHANGE_COLOUR) changeColour();
            }}
            // The field takes its own taps: they focus it and leave the colour alone.
            onStartShouldSetResponder={() => true}
            onLayout={growing.onLayout}
            style={[postCardStyles.text, styles.field, growing.height !== undefined && { height: growing.height }]}
          />
        </View>
      </Pressable>
      <LengthNote text={text} testID="composer-length" />
      {notice ? (
        <Text testID="composer-notice" style={[styles.notice, { color: dark ? '#ff8a80' : '#b3261e' }]}>
          {notice}
        </Text>
      ) : null}
      <View style={[styles.buttonRow, { backgroundColor: background }]}>
        {sending ? (
          <Text testID="composer-sending" style={[styles.sendingText, { color: readableGrey(dark) }]}>
            {SENDING_TEXT}
          </Text>
        ) : busy ? (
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
  notice: { fontSize: 14, fontWeight: '700', textAlign: 'center', paddingHorizontal: 16 },
  sendingText: { fontSize: 16, fontWeight: '700' },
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
