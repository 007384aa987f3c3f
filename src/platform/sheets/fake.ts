import type { ReactNode } from 'react';
import type { MenuItem, SheetsPort } from './port';

export interface RecordedMenu {
  title: string;
  items: MenuItem[];
  message?: string;
}

export interface RecordedSheet {
  label: string;
  render: (close: () => void) => ReactNode;
  closed: boolean;
}

/** Records every menu and sheet; a test chooses menu items and draws sheets itself. */
class FakeSheets implements SheetsPort {
  menus: RecordedMenu[] = [];
  sheets: RecordedSheet[] = [];

  showMenu(title: string, items: MenuItem[], message?: string): void {
    this.menus.push({ title, items, message });
  }

  showSheet(label: string, render: (close: () => void) => ReactNode): void {
    this.sheets.push({ label, render, closed: false });
  }

  lastMenu(): RecordedMenu {
    const menu = this.menus[this.menus.length - 1];
    if (!menu) throw new Error('No menu was shown');
    return menu;
  }

  /** The texts of the latest menu's items. */
  itemTexts(): string[] {
    return this.lastMenu().items.map((item) => item.text);
  }

  /** Chooses the item titled `text` of the latest menu. */
  choose(text: string): void {
    const item = this.lastMenu().items.find((i) => i.text === text);
    if (!item) throw new Error(`The latest menu has no item "${text}"; it has ${JSON.stringify(this.itemTexts())}`);
    item.onPress?.();
  }

  lastSheet(): RecordedSheet {
    const sheet = this.sheets[this.sheets.length - 1];
    if (!sheet) throw new Error('No sheet was shown');
    return sheet;
  }

  /** The latest sheet's content, with a close that marks it closed. */
  renderLastSheet(): ReactNode {
    const sheet = this.lastSheet();
    return sheet.render(() => {
      sheet.closed = true;
    });
  }

  reset(): void {
    this.menus = [];
    this.sheets = [];
  }
}

export const sheets = new FakeSheets();
