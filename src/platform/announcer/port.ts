/** Says something to the person using a screen reader, without moving their place. */
export interface AnnouncerPort {
  /** Read out `text` once, politely: after what is being read now, never cutting it off. */
  announce(text: string): void;
}
