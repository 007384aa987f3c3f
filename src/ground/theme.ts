import { device } from '../platform/device';

/** The app's five named colours. */
export const colors = {
  white: '#FFFFFF',
  black: '#000000',
  tavrinBlack: '#101010',
  yellow: '#FEFC45',
  blue: '#02D1FB',
} as const;

/** The system appearance as text; only "dark" selects the dark variants. */
export type ColorScheme = string | null | undefined;

export function isDark(scheme: ColorScheme): boolean {
  return scheme === 'dark';
}

/** The current system appearance; the caller is redrawn when it changes. */
export function useColorScheme(): ColorScheme {
  return device.useAppearance();
}

/** True when the current system appearance is dark. */
export function useIsDark(): boolean {
  return isDark(device.useAppearance());
}
