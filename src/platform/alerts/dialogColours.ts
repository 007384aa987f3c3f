import type { TextStyle } from 'react-native';
import type { AlertButtonStyle } from './port';

/** Texts of dialog buttons that read at 4.5:1 or better on the dialog panels, light and dark. */
export interface DialogButtonColours {
  normal: string;
  destructive: string;
}

const LIGHT: DialogButtonColours = { normal: '#0060C7', destructive: '#C41E16' };
const DARK: DialogButtonColours = { normal: '#409CFF', destructive: '#FF6961' };

export function dialogButtonColours(dark: boolean): DialogButtonColours {
  return dark ? DARK : LIGHT;
}

/** The text of a dialog's or a menu's button as its style makes it: the destructive colour, or the normal one; a cancel in bold. */
export function buttonTextStyle(style: AlertButtonStyle | undefined, dark: boolean): TextStyle {
  const colours = dialogButtonColours(dark);
  return { color: style === 'destructive' ? colours.destructive : colours.normal, ...(style === 'cancel' ? { fontWeight: '600' } : {}) };
}
