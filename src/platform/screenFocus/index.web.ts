import { focusIsLost, focusScreenStart, isShown } from '../alerts/modalFocus';
import type { ScreenFocusPort } from './port';

// Once Tab has moved the focus, the page draws a ring also where the app puts it (a heading that takes the focus).
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Tab') document.documentElement.dataset.keyboardUsed = '';
    },
    true,
  );
}

/** How long after a change of screens a focus that was lost is put back: a screen may take a moment to draw. */
const SETTLE_MS = 1_500;

/**
 * In the browser a screen that goes takes the focus with it, to the page
 * itself, where a screen reader says nothing of the screen that came and Tab
 * starts from the top. After each change of screens, a focus found lost goes
 * to the new screen's heading, once. The watch ends as soon as the focus is
 * put there, has gone elsewhere, or a dialog (which holds its own) is open; a
 * focus the user takes off what is still shown (Tab past the end, a click on
 * nothing) stays theirs.
 */
export const screenFocus: ScreenFocusPort = {
  followScreens(onChange) {
    let frame: number | undefined;
    let until = 0;
    // What had the focus when the screens changed; it is lost once it is no longer shown.
    let before: Element | null = null;
    const check = (): void => {
      frame = undefined;
      if (document.querySelector('[aria-modal="true"]') !== null) return;
      if (document.hasFocus()) {
        const lost = focusIsLost();
        // Gone elsewhere, or taken off by the user from what is still there: not the screens' doing.
        if (lost ? before !== null && before !== document.body && isShown(before) : document.activeElement !== before) return;
        if (lost) {
          // A screen without a heading may be one still loading: the watch goes on for the one that comes.
          if (focusScreenStart() === 'heading') return;
          before = document.activeElement;
        }
      }
      if (performance.now() < until) frame = requestAnimationFrame(check);
    };
    const stop = onChange(() => {
      until = performance.now() + SETTLE_MS;
      before = document.activeElement;
      frame ??= requestAnimationFrame(check);
    });
    return () => {
      stop();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  },
  keepNear() {
    const list = document.activeElement?.closest<HTMLElement>('[role="list"]') ?? null;
    // Two frames: the press's change is drawn by then.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (!focusIsLost()) return;
        if (!list || !isShown(list)) {
          focusScreenStart();
          return;
        }
        if (!list.hasAttribute('tabindex')) list.setAttribute('tabindex', '-1');
        list.focus({ preventScroll: true });
      }),
    );
  },
};
