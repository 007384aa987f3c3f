/**
 * Emoji for the preview picture, drawn from the pictures of Noto's colour
 * emoji (the Iconify set, as SVG), as the app's screens show them where the
 * system font is Noto Color Emoji. The picture's text font has no emoji, and
 * satori asks for each emoji it meets as a picture of its own.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

interface IconSet {
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string }>;
  width?: number;
  height?: number;
}

let loaded: { icons: IconSet; chars: Record<string, string> } | null = null;

/** The set, read once, at the first emoji (it is large: most cards have none). */
function emojiSet(): { icons: IconSet; chars: Record<string, string> } {
  if (!loaded) {
    const resolve = createRequire(__filename).resolve;
    const read = (file: string): unknown => JSON.parse(readFileSync(resolve(`@iconify-json/noto/${file}`), 'utf8'));
    loaded = { icons: read('icons.json') as IconSet, chars: read('chars.json') as Record<string, string> };
  }
  return loaded;
}

/** The code points of `segment` in hex, joined by "-", as the set names its emoji. */
function codesOf(segment: string): string {
  return Array.from(segment, (char) => (char.codePointAt(0) ?? 0).toString(16)).join('-');
}

/**
 * An SVG picture (a data: URL) of the emoji `segment`, or null when the set
 * has none: the same sequence, or the sequence without its variation
 * selectors (the set names most emoji without U+FE0F).
 */
export function emojiPicture(segment: string): string | null {
  const { icons, chars } = emojiSet();
  const codes = codesOf(segment);
  const name = chars[codes] ?? chars[codes.replace(/-?fe0f/g, '')];
  if (name === undefined) return null;
  const icon = icons.icons[name] ?? icons.icons[icons.aliases?.[name]?.parent ?? ''];
  if (!icon) return null;
  const width = icon.width ?? icons.width ?? 128;
  const height = icon.height ?? icons.height ?? 128;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${icon.body}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
