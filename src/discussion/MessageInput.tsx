import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, TextInput, View } from 'react-native';
import sendIcon from '../assets/send.png';
import sendClickIcon from '../assets/sendclick.png';
import { colors, useIsDark } from '../app/theme';
import { createMessage } from '../data/CloudStore';
import type { Post } from '../data/types';
import { logMessageCreateEvent } from '../engagement/Analytics';
import { keyboard } from '../platform/keyboard';
import { allowTextOrExplain } from '../safety/TextRefusal';

export interface MessageInputProps {
  postId: string;
  /** The signed-in user, written as the message's author. */
  userId: string | undefined;
  /** The post as the Post screen received it, passed on for the writer's participation. */
  post: Partial<Post>;
}

const SEND_SIZE = 52;

/** The reply bar: a one-line text field and a send button. */
export function MessageInput({ postId, userId, post }: MessageInputProps): React.JSX.Element {
  const dark = useIsDark();
  const [text, setText] = useState<string | undefined>(undefined);
  const field = useRef<TextInput>(null);
  const enabled = text !== undefined && text !== '';

  const send = (): void => {
    if (!enabled) return;
    // Refused text is not sent: the user is told why and keeps the text.
    if (!allowTextOrExplain(text)) return;
    field.current?.blur();
    keyboard.dismiss();
    // Neither the write nor the event is waited for or watched: the message
    // reaches the thread through its live query, and a failure is not reported.
    // The store refuses a post without its fields, like any other failed write.
    void createMessage(postId, userId ?? '', text, post as Post).catch(() => undefined);
    void logMessageCreateEvent();
    setText(undefined);
  };

  return (
    <View style={styles.bar}>
      <TextInput
        ref={field}
        value={text ?? ''}
        onChangeText={setText}
        placeholder="Type to send a message..."
        placeholderTextColor="#999"
        accessibilityLabel="Message"
        style={[styles.field, { color: dark ? colors.white : colors.black }]}
        returnKeyType="send"
        onSubmitEditing={send}
        submitBehavior="submit"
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
