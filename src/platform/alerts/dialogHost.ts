import type { ReactNode } from 'react';
import type { AlertButton } from './port';

/** What the in-app dialog host can draw at the root of the browser build. */
export type Dialog =
  | { kind: 'alert'; title: string; message?: string; buttons: AlertButton[]; cancelable: boolean }
  | { kind: 'prompt'; title: string; message?: string; onConfirm: (text: string) => void; onCancel?: () => void; defaultValue?: string }
  | {
      kind: 'content';
      label: string;
      render: (close: () => void) => ReactNode;
      /** What Escape does: the dialog's own cancel or close action, given the dialog's `close`. */
      onEscape?: (close: () => void) => void;
    };

export interface ShownDialog {
  id: number;
  dialog: Dialog;
}

type Listener = () => void;

function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * The queue of dialogs shown in the browser; the first one is on screen. It
 * remembers where the keyboard's focus was when the first dialog came, so
 * that the focus goes back there once the last one has gone.
 */
class DialogQueue {
  private shown: ShownDialog[] = [];
  private nextId = 1;
  private focusBefore: HTMLElement | null = null;
  private readonly listeners = new Set<Listener>();

  show(dialog: Dialog): number {
    const id = this.nextId++;
    if (this.shown.length === 0) this.focusBefore = focusedElement();
    this.shown = [...this.shown, { id, dialog }];
    this.notify();
    return id;
  }

  close(id: number): void {
    this.shown = this.shown.filter((d) => d.id !== id);
    this.notify();
  }

  current = (): readonly ShownDialog[] => this.shown;

  /** Hands over, once, the element that had the focus before the dialogs; null when it is gone. */
  takeFocusBefore(): HTMLElement | null {
    const element = this.focusBefore;
    this.focusBefore = null;
    return element?.isConnected ? element : null;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const dialogQueue = new DialogQueue();
