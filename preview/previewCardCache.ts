/**
 * Preview pictures kept once drawn, by post: a shared link is fetched by every
 * app it is shared in. A post's picture is kept with the text and colour it
 * shows, and drawn again should they differ. The oldest used goes first once
 * the pictures kept pass their bound in bytes; the same post asked for while
 * being drawn is drawn once. Drawing is the drawer's (./cardDrawer: off the
 * main thread, a bounded queue).
 */
import { CardDrawer } from './cardDrawer';
import type { PreviewPost } from './postPreview';

/** Pictures of 20 to 60 KB: about a thousand posts. */
const DEFAULT_BYTES = 32 * 1024 * 1024;

export type CardRenderer = (text: string, backgroundColor: string) => Promise<Buffer>;

interface Kept {
  text: string;
  backgroundColor: string;
  png: Promise<Buffer>;
  bytes: number;
}

export class PreviewCardCache {
  private readonly cards = new Map<string, Kept>();
  private bytes = 0;
  private readonly drawer: CardDrawer | null;
  private readonly render: CardRenderer;

  constructor(
    private readonly maxBytes = DEFAULT_BYTES,
    render?: CardRenderer,
  ) {
    this.drawer = render ? null : new CardDrawer();
    this.render = render ?? ((text, backgroundColor) => (this.drawer as CardDrawer).draw(text, backgroundColor));
  }

  card(post: PreviewPost): Promise<Buffer> {
    const known = this.cards.get(post.id);
    if (known && known.text === post.textContent && known.backgroundColor === post.backgroundColor) {
      this.cards.delete(post.id);
      this.cards.set(post.id, known);
      return known.png;
    }
    if (known) this.forget(post.id);
    const png = this.render(post.textContent, post.backgroundColor);
    const kept: Kept = { text: post.textContent, backgroundColor: post.backgroundColor, png, bytes: 0 };
    this.cards.set(post.id, kept);
    png.then(
      (drawn) => {
        if (this.cards.get(post.id) !== kept) return;
        kept.bytes = drawn.length;
        this.bytes += drawn.length;
        this.evict();
      },
      // A drawing that failed (or was refused) is not kept: the next ask tries again.
      () => {
        if (this.cards.get(post.id) === kept) this.cards.delete(post.id);
      },
    );
    return png;
  }

  /** Stops the drawing process. */
  close(): Promise<void> {
    return this.drawer?.close() ?? Promise.resolve();
  }

  private forget(id: string): void {
    const kept = this.cards.get(id);
    if (!kept) return;
    this.bytes -= kept.bytes;
    this.cards.delete(id);
  }

  private evict(): void {
    for (const id of this.cards.keys()) {
      if (this.bytes <= this.maxBytes) return;
      this.forget(id);
    }
  }
}
