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
