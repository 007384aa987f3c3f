import { focusIsLost, focusScreenStart } from '../alerts/modalFocus';
import type { ScreenFocusPort } from './port';

/** How long after a change of screens a focus that was lost is put back: a screen may take a moment to draw. */
const SETTLE_MS = 1_500;

/**
 * In the browser a screen that goes takes the focus with it, to the page
 * itself, where a screen reader says nothing of the screen that came and Tab
 * starts from the top. After each change of screens, a focus found lost (and
 * no dialog open, which holds its own) goes to the new screen's heading.
 */
export const screenFocus: ScreenFocusPort = {
  followScreens(onChange) {
    let frame: number | undefined;
    let until = 0;
    const check = (): void => {
      frame = undefined;
      if (document.querySelector('[aria-modal="true"]') === null && focusIsLost()) focusScreenStart();
      if (performance.now() < until) frame = requestAnimationFrame(check);
    };
    const stop = onChange(() => {
      until = performance.now() + SETTLE_MS;
      frame ??= requestAnimationFrame(check);
    });
    return () => {
      stop();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  },
};
