import { Modal } from 'react-native';
import type { CaptureLayerProps } from './port';

const ignore = (): void => undefined;

/**
 * A full-screen transparent modal layer for a view that is to be captured. It
 * has no controls: the system back action and taps on it do nothing.
 */
export function CaptureLayer({ visible, onShown, children }: CaptureLayerProps): React.JSX.Element {
  return (
    <Modal transparent visible={visible} animationType="none" onShow={onShown} onRequestClose={ignore} statusBarTranslucent>
      {children}
    </Modal>
  );
}
