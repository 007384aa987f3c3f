import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { KeyboardAvoidingView, KeyboardProvider } from 'react-native-keyboard-controller';

/**
 * The keyboard's own height, followed frame by frame on both phones. The app
 * draws edge to edge, and from Android 15 on the window no longer shrinks for
 * the keyboard, so Android lifts the content the way iOS does.
 */
export function KeyboardHost({ children }: { children: ReactNode }): React.JSX.Element {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/** A column that gives up at its bottom the height the keyboard covers. */
export function KeyboardLift({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }): React.JSX.Element {
  return (
    <KeyboardAvoidingView behavior="padding" style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
