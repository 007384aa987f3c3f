/**
 * A post's preview picture: the card as the app draws it (white heavy type on
 * the post's colour, the words in the middle of the card's height), marked
 * with the site's name, at the one size that link previews show large. Laid
 * out by satori (text wrapped with the font's own measures, drawn as outlines,
 * emoji as pictures) and rasterised by resvg, so no browser and no system font
 * is needed: the font and the emoji ship as packages.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { emojiPicture, withLoneIndicatorsEnded } from './emojiPictures';
import { PREVIEW_CARD_SIZE, SITE_NAME } from './postPreview';

const FONT_SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext', 'greek', 'vietnamese'] as const;
/** A card holds this many characters of the text; longer texts end in an ellipsis. */
const CARD_TEXT_LENGTH = 280;

interface Font {
  name: string;
  data: Buffer;
  weight: 800;
  style: 'normal';
}

let fonts: Font[] | null = null;

function loadFonts(): Font[] {
  if (fonts) return fonts;
  const resolve = createRequire(__filename).resolve;
  fonts = FONT_SUBSETS.map((subset) => ({
    name: `Inter ${subset}`,
    data: readFileSync(resolve(`@fontsource/inter/files/inter-${subset}-800-normal.woff`)),
    weight: 800 as const,
    style: 'normal' as const,
  }));
  return fonts;
}

const PADDING = 64;
/** The site's name, small in the bottom right corner: whose card it is, wherever the picture travels. */
const MARK_SIZE = 30;
const MARK_ROOM = MARK_SIZE + 24;

/** The type size that lets the text fill the card without running over it. */
function fontSizeFor(text: string): number {
  const length = Array.from(text).length;
  if (length <= 40) return 72;
  if (length <= 90) return 60;
  if (length <= 160) return 48;
  return 38;
}

/** An element as satori takes it: the shape of a React element, without React. */
interface Element {
  type: string;
  key: null;
  props: { style: Record<string, string | number>; children?: string | Element[] };
}

function element(style: Element['props']['style'], children: Element['props']['children']): Element {
  return { type: 'div', key: null, props: { style, children } };
}

function cardOf(text: string, backgroundColor: string): Element {
  const chars = Array.from(text.trim());
  const shown = chars.length > CARD_TEXT_LENGTH ? `${chars.slice(0, CARD_TEXT_LENGTH - 1).join('').trimEnd()}\u2026` : chars.join('');
  const size = fontSizeFor(shown);
  const words = element(
    {
      display: 'block',
      width: PREVIEW_CARD_SIZE.width - PADDING * 2,
      maxHeight: PREVIEW_CARD_SIZE.height - PADDING * 2 - MARK_ROOM,
      overflow: 'hidden',
      fontSize: size,
      lineHeight: 1.25,
      whiteSpace: 'pre-wrap',
      wordBreak: 'break-word',
    },
    withLoneIndicatorsEnded(shown),
  );
  // Margins, not padding, keep the words off the edges: the sizes stay those of the picture.
  const middle = element({ display: 'flex', flexDirection: 'column', justifyContent: 'center', flexGrow: 1, margin: `${PADDING}px ${PADDING}px 0` }, [words]);
  const mark = element({ display: 'flex', justifyContent: 'flex-end', height: MARK_ROOM, margin: `0 ${PADDING}px ${PADDING - 24}px`, fontSize: MARK_SIZE, opacity: 0.85 }, SITE_NAME);
  return element(
    {
      width: PREVIEW_CARD_SIZE.width,
      height: PREVIEW_CARD_SIZE.height,
      display: 'flex',
      flexDirection: 'column',
      backgroundColor,
      fontFamily: FONT_SUBSETS.map((subset) => `Inter ${subset}`).join(', '),
      fontWeight: 800,
      color: '#FFFFFF',
    },
    [middle, mark],
  );
}

/** The PNG of a post's preview picture. */
export async function renderPreviewCard(text: string, backgroundColor: string): Promise<Buffer> {
  const [{ default: satori }, { Resvg }] = await Promise.all([import('satori'), import('@resvg/resvg-js')]);
  const svg = await satori(cardOf(text, backgroundColor), {
    ...PREVIEW_CARD_SIZE,
    fonts: loadFonts(),
    // An emoji is drawn as its picture; a script the font lacks gets no other font (its letters are boxes).
    loadAdditionalAsset: (code, segment) => Promise.resolve(code === 'emoji' ? (emojiPicture(segment) ?? []) : []),
  });
  // satori draws every letter as a path: the system's fonts, which resvg would otherwise read for each picture, are never used.
  return new Resvg(svg, { fitTo: { mode: 'width', value: PREVIEW_CARD_SIZE.width }, font: { loadSystemFonts: false } }).render().asPng();
}
