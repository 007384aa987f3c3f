import type { ReactNode } from 'react';
import type { View } from 'react-native';

/** The view to capture, as a ref to it gives it. */
export type CapturableView = View;

export interface ViewCapturePort {
  /**
   * A PNG image of the view, parts without a background kept transparent: on
   * iOS the path of a temporary file, on Android and in the browser the
   * image's bytes as base64 text.
   */
  capture(view: CapturableView): Promise<string>;
}

export interface CaptureLayerProps {
  /** The layer is on screen only while this is set. */
  visible: boolean;
  /** Called once each time the layer has come on screen. */
  onShown: () => void;
  children: ReactNode;
}
