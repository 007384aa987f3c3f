import { Keyboard } from 'react-native';
import type { KeyboardPort } from './port';
import { createShownFlag } from './shownFlag';

const shown = createShownFlag(Keyboard.isVisible());

// Opened once for the life of the app; the views subscribe to this one flag.
Keyboard.addListener('keyboardDidShow', () => shown.set(true));
Keyboard.addListener('keyboardDidHide', () => shown.set(false));

export const keyboard: KeyboardPort = {
  useShown: shown.useShown,
  isShown: () => shown.get() || Keyboard.isVisible(),
  dismiss: () => Keyboard.dismiss(),
  dismissIfShown() {
    if (!(shown.get() || Keyboard.isVisible())) return false;
    Keyboard.dismiss();
    return true;
  },
  keepKeyboardProps: {},
};
