import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** A browser has no keyboard over the page: nothing to follow. */
export function KeyboardHost({ children }: { children: ReactNode }): React.JSX.Element {
  return <>{children}</>;
}

/** In the browser the column stays as it is laid out. */
export function KeyboardLift({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }): React.JSX.Element {
  return <View style={style}>{children}</View>;
}
