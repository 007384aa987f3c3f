/*
 * Captures a mounted native view through react-native-view-shot, passing its promise, rejections
 * included, straight to the caller.
 */
import { Platform } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import type { ViewCapturePort } from './port';

export const viewCapture: ViewCapturePort = {
  capture: (view) => captureRef(view, { format: 'png', result: Platform.OS === 'ios' ? 'tmpfile' : 'base64' }),
};
