import { createElement } from 'react';
import { dialogQueue } from '../alerts/dialogHost';
import { MenuView } from './MenuView';
import type { SheetsPort } from './port';

/**
 * Both sides queue their menus and sheets on the dialog host, which draws one
 * at a time as a modal dialog. Escape, or the phone's back action, acts as a
 * menu's cancel item and closes a sheet.
 */
export const sheets: SheetsPort = {
  showMenu(title, items, message) {
    const cancel = items.find((item) => item.style === 'cancel');
    dialogQueue.show({
      kind: 'content',
      label: title,
      render: (close) => createElement(MenuView, { title, message, items, close }),
      described: message !== undefined && message !== '',
      onEscape: (close) => {
        close();
        cancel?.onPress?.();
      },
    });
  },
  showSheet(label, render) {
    dialogQueue.show({ kind: 'content', label, render, onEscape: (close) => close() });
  },
};
