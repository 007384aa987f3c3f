import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CaptureLayerProps } from './port';

/**
 * In the browser the layer is drawn over its owner's screen rather than in a
 * portal above the whole page, so that the in-app dialogs (the simulated
 * Snapchat that receives the capture) stay above it and can be used. Its
 * content is laid out where the phones show it, for the capture to draw, but
 * not shown: the user sees the screen unchanged while the sticker is made.
 */
export function CaptureLayer({ visible, onShown, children }: CaptureLayerProps): React.JSX.Element | null {
  if (!visible) return null;
  return <ShownLayer onShown={onShown}>{children}</ShownLayer>;
}

function ShownLayer({ onShown, children }: Omit<CaptureLayerProps, 'visible'>): React.JSX.Element {
  useEffect(() => {
    onShown();
    // Reported once per showing, however often the owner redraws it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID="capture-layer" style={styles.layer} onStartShouldSetResponder={() => true} aria-hidden>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 800, backgroundColor: 'transparent', opacity: 0 },
});
