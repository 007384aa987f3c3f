import type { ReactNode } from 'react';
import type { AlertButton } from '../alerts/port';

/** An item of a menu: a titled action in the alerts' button styles. */
export type MenuItem = AlertButton;

/**
 * Menus and sheets drawn over the app: on the phones in a modal layer, in
 * the browser by the in-app dialog host.
 */
export interface SheetsPort {
  /** A titled list of actions, with an optional line under the title; choosing one runs it and closes the menu. */
  showMenu(title: string, items: MenuItem[], message?: string): void;
  /** A sheet of our own drawing, named `label`; `render` is handed the way to close it. */
  showSheet(label: string, render: (close: () => void) => ReactNode): void;
}
