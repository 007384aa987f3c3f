import { PixelRatio } from 'react-native';
import type { ViewCapturePort } from './port';

const DATA_URL_PREFIX = /^data:image\/png;base64,/;

/**
 * In the browser a view is an element: it is drawn onto a canvas at the
 * device's pixel ratio, with no backdrop, so the parts without a background
 * stay transparent in the PNG.
 */
export const viewCapture: ViewCapturePort = {
  async capture(view) {
    const element = view as unknown as HTMLElement;
    if (typeof element?.getBoundingClientRect !== 'function') {
      throw new Error('The view to capture is not on the page');
    }
    // The drawing library is fetched at the first capture: only sharing needs it.
    const { default: html2canvas } = await import('html2canvas');
    const canvas = await html2canvas(element, {
      backgroundColor: null,
      scale: PixelRatio.get(),
      useCORS: true,
      logging: false,
    });
    const dataUrl = canvas.toDataURL('image/png');
    if (!DATA_URL_PREFIX.test(dataUrl)) throw new Error('The browser could not encode the capture as PNG');
    return dataUrl.replace(DATA_URL_PREFIX, '');
  },
};
