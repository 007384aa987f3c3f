import { useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import sendIcon from '../assets/send.png';
import sendClickIcon from '../assets/sendclick.png';
import { colors, useIsDark } from '../ground/theme';
import type { Post } from '../data/types';
import { LengthNote } from '../ground/LengthNote';
import { fitsTextLimit } from '../ground/textLimit';
import { sendMessage } from './outbox';
import { logMessageCreateEvent } from '../engagement/Analytics';
import { keyboard } from '../platform/keyboard';
import { allowTextOrExplain } from '../safety/TextRefusal';

export interface MessageInputProps {
  postId: string;
  /** The signed-in user, written as the message's author. */
  userId: string | undefined;
  /** The whole post, passed on for the writer's participation; until it is known (or when it is gone) nothing is sent. */
  post: Post | undefined;
}

const SEND_SIZE = 52;
/** The browser has no on-screen keyboard to hide, and a field that let go would lose the next keystrokes. */
const KEEPS_FOCUS_AFTER_SEND = Platform.OS === 'web';

/** The reply bar: a one-line text field and a send button. */
export function MessageInput({ postId, userId, post }: MessageInputProps): React.JSX.Element {
  const dark = useIsDark();
  const [text, setText] = useState<string | undefined>(undefined);
  // The text as of the latest change or send. A second press handled in the
  // same turn as a send, before the field is drawn again, reads it here and
  // finds it cleared: one press sends one message.
  const latest = useRef<string | undefined>(undefined);
  const field = useRef<TextInput>(null);
  const enabled = post !== undefined && text !== undefined && text !== '' && fitsTextLimit(text);

  const changeText = (value: string | undefined): void => {
    latest.current = value;
    setText(value);
  };

  const send = (): void => {
    const typed = latest.current;
    // Past the length limit the text stays in the field, with the reason beside it.
    if (!post || typed === undefined || typed === '' || !fitsTextLimit(typed)) return;
    // Refused text is not sent: the user is told why and keeps the text.
    if (!allowTextOrExplain(typed)) return;
    // On the phones the keyboard goes down after a send. In the browser the field keeps the focus, so that
    // what is typed next goes on into it.
    if (!KEEPS_FOCUS_AFTER_SEND) {
      field.current?.blur();
      keyboard.dismiss();
    }
    // Shown in the thread at once, as sending, until the store confirms it (or refuses it: "Not sent").
    sendMessage(postId, userId ?? '', typed, post);
    void logMessageCreateEvent();
    changeText(undefined);
  };

  return (
    <View>
      <LengthNote text={text} testID="reply-length" />
      <View testID="reply-bar" style={styles.bar}>
      <TextInput
        ref={field}
        value={text ?? ''}
        onChangeText={changeText}
        placeholder="Type to send a message..."
        placeholderTextColor="#999"
        accessibilityLabel="Message"
        style={[styles.field, { color: dark ? colors.white : colors.black }]}
        returnKeyType="send"
        onSubmitEditing={send}
        submitBehavior="submit"
        // react-native-web reads only this older prop, and would let go of the field after each send.
        blurOnSubmit={!KEEPS_FOCUS_AFTER_SEND}
      />
      <Pressable
        role="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={send}
        hitSlop={4}
      >
        <Image testID="send-icon" source={enabled ? sendClickIcon : sendIcon} style={styles.icon} />
      </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6, gap: 6 },
  field: {
    flex: 1,
    height: 40,
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 20,
    paddingHorizontal: 14,
    fontSize: 15,
  },
  icon: { width: SEND_SIZE, height: SEND_SIZE },
});
