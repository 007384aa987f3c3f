import { Keyboard } from 'react-native';
import type { KeepKeyboardProps, KeyboardPort } from './port';
import { createShownFlag } from './shownFlag';

/**
 * A browser has no keyboard to report, so a focused text field stands for a
 * shown keyboard: the suggestions show while the user types. Nothing covers
 * the page, so a tap away from the field is never spent on hiding one.
 */
const shown = createShownFlag(false);

function isEditable(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  if (target instanceof HTMLInputElement) return !target.readOnly && !['button', 'checkbox', 'radio', 'submit'].includes(target.type);
  return target.isContentEditable;
}

/** The mark of a view whose presses leave the keyboard up (the composer's card, the suggestions). */
const KEEPS_KEYBOARD = 'keepsKeyboard';

function keepsKeyboard(target: EventTarget | null): boolean {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement && target.closest('[data-keeps-keyboard]') !== null;
}

/**
 * Whether the keyboard stays up when the focus lands on `target`: on a text
 * field, and, once it is up, on a view whose presses leave it up, which the
 * keyboard's Tab reaches as a finger would (a suggestion, the card).
 */
function shownWithFocusOn(target: EventTarget | null): boolean {
  return isEditable(target) || (shown.get() && keepsKeyboard(target));
}

if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => shown.set(shownWithFocusOn(event.target)));
  document.addEventListener('focusout', (event) => shown.set(shownWithFocusOn(event.relatedTarget)));
}

function dismiss(): void {
  Keyboard.dismiss();
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement && isEditable(active)) active.blur();
  else shown.set(false);
}

const keepKeyboardProps: KeepKeyboardProps = {
  // A press that must not take focus from the field: the browser moves focus on mouse-down.
  // A press inside a text field itself still places the caret.
  onMouseDown: (event) => {
    if (shown.get() && !isEditable(event.target as EventTarget | null)) event.preventDefault();
  },
  dataSet: { [KEEPS_KEYBOARD]: 'true' },
};

export const keyboard: KeyboardPort = {
  useShown: shown.useShown,
  isShown: shown.get,
  dismiss,
  // No keyboard covers the page: a click goes where it is aimed, and takes the focus from the field itself.
  dismissIfShown: () => false,
  keepKeyboardProps,
};
