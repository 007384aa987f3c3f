/**
 * Emoji for the preview picture, drawn from Twemoji's pictures (the Iconify
 * set, as SVG): one set for every emoji, country and subdivision flags
 * included, and one whose every picture the rasteriser draws. The picture's
 * text font has no emoji, and satori asks for each emoji it meets as a picture
 * of its own.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

interface IconSet {
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string }>;
  width?: number;
  height?: number;
}

interface Icon {
  body: string;
  width: number;
  height: number;
}

let loaded: { icons: IconSet; chars: Record<string, string> } | null = null;

/** The set, read once, at the first emoji (it is large: most cards have none). */
function emojiSet(): { icons: IconSet; chars: Record<string, string> } {
  if (!loaded) {
    const resolve = createRequire(__filename).resolve;
    const read = (file: string): unknown => JSON.parse(readFileSync(resolve(`@iconify-json/twemoji/${file}`), 'utf8'));
    loaded = { icons: read('icons.json') as IconSet, chars: read('chars.json') as Record<string, string> };
  }
  return loaded;
}

const VARIATION_SELECTOR = 0xfe0f;
const ZERO_WIDTH_JOINER = 0x200d;
const isRegionalIndicator = (code: number): boolean => code >= 0x1f1e6 && code <= 0x1f1ff;
/** The tag letters and the cancel tag that follow a black flag in a subdivision's flag. */
const isTag = (code: number): boolean => code >= 0xe0020 && code <= 0xe007f;
/** Past this many parts an unknown sequence is drawn as its first part alone. */
const MOST_PARTS_SIDE_BY_SIDE = 2;

/** The set's picture named by these code points (the set names its emoji in hex of at least four digits, without U+FE0F). */
function iconOf(codes: readonly number[]): Icon | null {
  const { icons, chars } = emojiSet();
  const name = chars[codes.filter((code) => code !== VARIATION_SELECTOR).map((code) => code.toString(16).padStart(4, '0')).join('-')];
  if (name === undefined) return null;
  const icon = icons.icons[name] ?? icons.icons[icons.aliases?.[name]?.parent ?? ''];
  if (!icon) return null;
  return { body: icon.body, width: icon.width ?? icons.width ?? 36, height: icon.height ?? icons.height ?? 36 };
}

/** The parts an unknown sequence is drawn as: a pair's two letters, a joined sequence's members. */
function partsOf(codes: readonly number[]): number[][] {
  if (codes.length > 1 && codes.every(isRegionalIndicator)) return codes.map((code) => [code]);
  const parts: number[][] = [[]];
  for (const code of codes) {
    if (code === ZERO_WIDTH_JOINER) parts.push([]);
    else parts[parts.length - 1]?.push(code);
  }
  return parts.filter((part) => part.length > 0);
}

/**
 * The picture of an emoji the set has no picture for, drawn as a phone draws
 * one: a flag of letters it does not know as its two letters side by side, a
 * subdivision's flag it does not know as the black flag, a joined sequence as
 * its members. Null when no part has a picture either.
 */
function fallbackOf(codes: readonly number[]): Icon | null {
  const withoutTags = codes.filter((code) => !isTag(code));
  if (withoutTags.length < codes.length && withoutTags.length > 0) return iconOf(withoutTags) ?? fallbackOf(withoutTags);
  const parts = partsOf(codes);
  if (parts.length < 2) return null;
  const icons = parts.map(iconOf);
  const first = icons[0];
  if (icons.length > MOST_PARTS_SIDE_BY_SIDE || icons.some((icon) => icon === null)) return first ?? null;
  const drawn = icons.filter((icon): icon is Icon => icon !== null);
  // Each part at the size of the set's pictures, in a row, and the row in the middle of a square.
  const size = Math.max(...drawn.map((icon) => Math.max(icon.width, icon.height)));
  const row = drawn.length * size;
  const body = drawn
    .map((icon, i) => `<svg x="${i * size}" y="${(row - size) / 2}" width="${size}" height="${size}" viewBox="0 0 ${icon.width} ${icon.height}">${icon.body}</svg>`)
    .join('');
  return { body, width: row, height: row };
}

/**
 * An SVG picture (a data: URL) of the emoji `segment`, or null when neither
 * it nor any part of it has a picture in the set.
 */
export function emojiPicture(segment: string): string | null {
  const codes = Array.from(segment, (char) => char.codePointAt(0) ?? 0);
  const icon = iconOf(codes) ?? fallbackOf(codes);
  if (!icon) return null;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.width}" height="${icon.height}" viewBox="0 0 ${icon.width} ${icon.height}">${icon.body}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * `text` with each regional indicator letter that pairs with no other followed
 * by U+FE0F. Satori joins every emoji of a text before cutting them into
 * emoji, so a lone letter would pair with the first letter of the next flag,
 * and each flag after it would be asked for under the wrong pair and drawn as
 * a box; the selector ends the letter's run without changing what it shows.
 */
export function withLoneIndicatorsEnded(text: string): string {
  let out = '';
  let run = 0;
  const chars = Array.from(text);
  chars.forEach((char, i) => {
    out += char;
    const code = char.codePointAt(0) ?? 0;
    run = isRegionalIndicator(code) ? run + 1 : 0;
    const next = chars[i + 1]?.codePointAt(0) ?? 0;
    if (run % 2 === 1 && !isRegionalIndicator(next)) out += '\uFE0F';
  });
  return out;
}
