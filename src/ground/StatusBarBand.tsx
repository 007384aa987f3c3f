import { View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, useIsDark } from './theme';

/**
 * The status bar of a plain screen: light content on black in the dark
 * appearance, dark content on white otherwise, with the band behind it painted
 * by the screen (the system no longer colours it).
 */
export function StatusBarBand(): React.JSX.Element {
  const dark = useIsDark();
  const insets = useSafeAreaInsets();
  return (
    <>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <View testID="status-bar-band" style={{ height: insets.top, backgroundColor: dark ? colors.black : colors.white }} />
    </>
  );
}
