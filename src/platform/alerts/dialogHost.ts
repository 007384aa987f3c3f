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
      /** The content holds a message, under `DIALOG_MESSAGE_ID`, that describes the dialog. */
      described?: boolean;
    };

/** The element id of the message that describes the dialog shown (one is shown at a time). */
export const DIALOG_MESSAGE_ID = 'dialog-message';

/** What Escape does: the cancel button where there is one, else what a tap beside a dismissable dialog does. */
export function escapeAction(dialog: Dialog, close: () => void): (() => void) | undefined {
  switch (dialog.kind) {
    case 'alert': {
      const cancel = dialog.buttons.find((button) => button.style === 'cancel');
      if (cancel) return () => pressButton(cancel, close);
      return dialog.cancelable ? close : undefined;
    }
    case 'prompt':
      return () => {
        close();
        dialog.onCancel?.();
      };
    case 'content': {
      const onEscape = dialog.onEscape;
      return onEscape ? () => onEscape(close) : undefined;
    }
  }
}

/** A button's press: the dialog closes, then the button's action runs. */
export function pressButton(button: AlertButton, close: () => void): void {
  close();
  button.onPress?.();
}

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

  /**
   * What a step back does to the dialogs: the one on screen gets its Escape
   * action. True when a dialog was open, whether or not it went, so that the
   * step back goes no further.
   */
  /** Every dialog as Escape leaves it: those that Escape closes go, one that only a button closes stays. */
  dismissAll(): void {
    for (const shown of [...this.shown]) escapeAction(shown.dialog, () => this.close(shown.id))?.();
  }

  dismissTop(): boolean {
    const top = this.shown[0];
    if (!top) return false;
    escapeAction(top.dialog, () => this.close(top.id))?.();
    return true;
  }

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
