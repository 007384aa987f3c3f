import { createElement } from 'react';
import { dialogQueue } from '../alerts/dialogHost';
import { MenuView } from './MenuView';
import type { SheetsPort } from './port';

/** Both sides queue their menus and sheets on the dialog host, which draws one at a time. */
export const sheets: SheetsPort = {
  showMenu(title, items) {
    dialogQueue.show({ kind: 'content', label: title, render: (close) => createElement(MenuView, { title, items, close }) });
  },
  showSheet(label, render) {
    dialogQueue.show({ kind: 'content', label, render });
  },
};
