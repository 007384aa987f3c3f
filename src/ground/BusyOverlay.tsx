import { StyleSheet, View } from 'react-native';
import { useIsDark } from './theme';

/** A tinted layer over the whole window that takes every tap while shown. */
export function BusyOverlay(): React.JSX.Element {
  const dark = useIsDark();
  return (
    <View
      testID="busy-overlay"
      accessibilityLabel="Busy"
      accessibilityState={{ busy: true }}
      onStartShouldSetResponder={() => true}
      style={[styles.overlay, dark ? styles.dark : styles.light]}
    />
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, zIndex: 900 },
  light: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  dark: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
});
