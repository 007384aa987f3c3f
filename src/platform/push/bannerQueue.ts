import type { PushMessage } from '../../../notifications/replyNotifications';

/** A notification drawn in the app, and what a tap on it does. */
export interface Banner {
  id: number;
  message: PushMessage;
  open(): void;
}

type Listener = () => void;

/** How long a banner stays when nobody touches it: a few seconds. */
export const BANNER_SHOWN_MS = 5000;

/** The notifications the browser build draws as in-app banners; the newest is on screen. */
class BannerQueue {
  private shown: readonly Banner[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  /** Shows the message; it takes the place of a banner of the same post, as a system notification would. */
  show(message: PushMessage, open: () => void): void {
    const id = this.nextId++;
    const others = this.shown.filter((b) => b.message.data.postId !== message.data.postId);
    this.shown = [...others, { id, message, open }];
    this.notify();
    setTimeout(() => this.dismiss(id), BANNER_SHOWN_MS);
  }

  dismiss(id: number): void {
    if (!this.shown.some((b) => b.id === id)) return;
    this.shown = this.shown.filter((b) => b.id !== id);
    this.notify();
  }

  /** Takes away the banners of a post, once the reader has it open. */
  dismissPost(postId: string): void {
    if (!this.shown.some((b) => b.message.data.postId === postId)) return;
    this.shown = this.shown.filter((b) => b.message.data.postId !== postId);
    this.notify();
  }

  current = (): readonly Banner[] => this.shown;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const bannerQueue = new BannerQueue();
