/**
 * Preview pictures kept once drawn, by what they show: drawing one takes a
 * fifth of a second, and a shared link is fetched by every app it is shared
 * in. The oldest drawn goes first once the cache is full; the same text and
 * colour asked for while being drawn is drawn once.
 */
import { renderPreviewCard } from './previewCard';

const DEFAULT_CAPACITY = 200;

export class PreviewCardCache {
  private readonly cards = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly capacity = DEFAULT_CAPACITY,
    private readonly render: (text: string, backgroundColor: string) => Promise<Buffer> = renderPreviewCard,
  ) {}

  card(text: string, backgroundColor: string): Promise<Buffer> {
    const key = `${backgroundColor}\n${text}`;
    const known = this.cards.get(key);
    if (known) {
      this.cards.delete(key);
      this.cards.set(key, known);
      return known;
    }
    const drawn = this.render(text, backgroundColor);
    this.cards.set(key, drawn);
    // A drawing that failed is not kept: the next ask tries again.
    drawn.catch(() => this.cards.delete(key));
    while (this.cards.size > this.capacity) {
      const oldest = this.cards.keys().next().value;
      if (oldest === undefined) break;
      this.cards.delete(oldest);
    }
    return drawn;
  }
}
