import type { KeepKeyboardProps, KeyboardPort } from './port';
import { createShownFlag } from './shownFlag';

const shown = createShownFlag(false);

/** A keyboard that a test shows and hides; it counts the hides the app asks for. */
class FakeKeyboard implements KeyboardPort {
  readonly keepKeyboardProps: KeepKeyboardProps = {};
  dismissCount = 0;
  readonly useShown = shown.useShown;

  isShown = shown.get;

  dismiss = (): void => {
    this.dismissCount += 1;
    shown.set(false);
  };

  dismissIfShown = (): boolean => {
    if (!shown.get()) return false;
    this.dismiss();
    return true;
  };

  show(): void {
    shown.set(true);
  }

  hide(): void {
    shown.set(false);
  }

  reset(): void {
    this.dismissCount = 0;
    shown.set(false);
  }
}

export const keyboard = new FakeKeyboard();
