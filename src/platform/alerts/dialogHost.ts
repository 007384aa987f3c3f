import type { ReactNode } from 'react';
import type { AlertButton } from './port';

/** What the in-app dialog host can draw at the root of the browser build. */
export type Dialog =
  | { kind: 'alert'; title: string; message?: string; buttons: AlertButton[]; cancelable: boolean }
  | { kind: 'prompt'; title: string; message?: string; onConfirm: (text: string) => void; onCancel?: () => void }
  | { kind: 'content'; label: string; render: (close: () => void) => ReactNode };

export interface ShownDialog {
  id: number;
  dialog: Dialog;
}

type Listener = () => void;

/** The queue of dialogs shown in the browser; the first one is on screen. */
class DialogQueue {
  private shown: ShownDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  show(dialog: Dialog): number {
    const id = this.nextId++;
    this.shown = [...this.shown, { id, dialog }];
    this.notify();
    return id;
  }

  close(id: number): void {
    this.shown = this.shown.filter((d) => d.id !== id);
    this.notify();
  }

  current = (): readonly ShownDialog[] => this.shown;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const dialogQueue = new DialogQueue();
