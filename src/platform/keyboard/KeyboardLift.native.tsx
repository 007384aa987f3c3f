import { useContext, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { HeaderHeightContext } from '@react-navigation/elements';
import { KeyboardAvoidingView, KeyboardProvider } from 'react-native-keyboard-controller';

/**
 * The keyboard's own height, followed frame by frame on both phones. The app
 * draws edge to edge, and from Android 15 on the window no longer shrinks for
 * the keyboard, so Android lifts the content the way iOS does.
 */
export function KeyboardHost({ children }: { children: ReactNode }): React.JSX.Element {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/**
 * A column that gives up at its bottom the height the keyboard covers. The
 * lift is worked out in the screen's own frame, which starts below the
 * navigator's header when one is shown: the header's height is the offset of
 * that frame in the window (none while the navigators draw no header).
 */
export function KeyboardLift({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }): React.JSX.Element {
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  return (
    <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={headerHeight} style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
