/*
 * Keeps announced texts in memory for inspection; the shared instance accumulates them until it is
 * reset.
 */
import type { AnnouncerPort } from './port';

/** Records every announcement, in order. */
class FakeAnnouncer implements AnnouncerPort {
  said: string[] = [];

  announce = (text: string): void => {
    this.said.push(text);
  };

  reset(): void {
    this.said = [];
  }
}

export const announcer = new FakeAnnouncer();
