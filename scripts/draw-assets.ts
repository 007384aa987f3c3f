/**
 * Draws the app's pictures as SVG and renders them to PNG files in src/assets/,
 * on a transparent background, at three times the size (in points) at which
 * the app shows them; the phones' app icons in src/assets/ (prebuild makes
 * every size of them); and the web site's icons (its manifest's and the home
 * screen's) in public/, at the sizes in pixels they are asked for. Not part of the build: run it by hand after changing a
 * drawing, look at the results, and commit the PNG files.
 *
 *   npx tsx scripts/draw-assets.ts
 *
 * Uses the machine's Chromium (CHROMIUM_PATH, default /usr/bin/chromium).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const SCALE = 3;
const OUT_DIR = join(__dirname, '..', 'src', 'assets');
const SITE_DIR = join(__dirname, '..', 'public');

const BLACK = '#000000';
const WHITE = '#FFFFFF';
const YELLOW = '#FEFC45';
const BLUE = '#02D1FB';

interface Picture {
  file: string;
  /** Size in points where the app shows it; the PNG is SCALE times larger. */
  width: number;
  height: number;
  /** SVG content drawn in a viewBox of width by height. */
  body: string;
  /** An icon's size in pixels, in place of SCALE times the size in points. */
  pixels?: number;
  /** A site icon, written to public/. */
  site?: boolean;
}

/** Outline of a round-headed ghost in a w-by-h box at (x, y), with a hem of three rounded lobes. */
function ghostPath(x: number, y: number, w: number, h: number): string {
  const r = w / 2;
  const lobes = 3;
  const step = w / lobes;
  const dip = step * 0.35;
  const hemY = y + h - dip;
  let hem = '';
  for (let i = lobes - 1; i >= 0; i -= 1) {
    const right = x + (i + 1) * step;
    const left = x + i * step;
    hem += ` Q ${(left + right) / 2} ${hemY + 2 * dip} ${left} ${hemY}`;
  }
  return `M ${x} ${y + r} A ${r} ${r} 0 0 1 ${x + w} ${y + r} L ${x + w} ${hemY}${hem} Z`;
}

function ghost(x: number, y: number, w: number, h: number, fill: string, stroke: string, strokeWidth: number): string {
  const eyeY = y + w * 0.45;
  const eyeDx = w * 0.17;
  const cx = x + w / 2;
  const eyeR = w * 0.075;
  return (
    `<path d="${ghostPath(x, y, w, h)}" fill="${fill}" stroke="${stroke}" stroke-width="${strokeWidth}" stroke-linejoin="round"/>` +
    `<ellipse cx="${cx - eyeDx}" cy="${eyeY}" rx="${eyeR}" ry="${eyeR * 1.35}" fill="${stroke}"/>` +
    `<ellipse cx="${cx + eyeDx}" cy="${eyeY}" rx="${eyeR}" ry="${eyeR * 1.35}" fill="${stroke}"/>`
  );
}

function chevronLeft(colour: string): string {
  return `<path d="M 15.5 4.5 L 8 12 L 15.5 19.5" fill="none" stroke="${colour}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`;
}

function shareIcon(colour: string): string {
  return (
    `<path d="M 8.5 9.5 H 6.5 A 1.5 1.5 0 0 0 5 11 V 19.5 A 1.5 1.5 0 0 0 6.5 21 H 17.5 A 1.5 1.5 0 0 0 19 19.5 V 11 A 1.5 1.5 0 0 0 17.5 9.5 H 15.5"` +
    ` fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M 12 15 V 3 M 8 6.8 L 12 2.8 L 16 6.8" fill="none" stroke="${colour}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

function sendIcon(disc: string): string {
  // A disc with a paper plane pointing up and to the right.
  return (
    `<circle cx="26" cy="26" r="19" fill="${disc}"/>` +
    `<path d="M 16 25.5 L 36 16 L 28.5 36 L 25.2 28 Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<path d="M 25.2 28 L 36 16" stroke="${disc}" stroke-width="1.6" stroke-linecap="round"/>`
  );
}

const pictures: Picture[] = [
  {
    // Login screen logo: a ghost with a chat bubble on a yellow tile, 140 x 140 points.
    file: 'intro_logo.png',
    width: 140,
    height: 140,
    body:
      `<rect x="6" y="6" width="128" height="128" rx="34" fill="${YELLOW}" stroke="${BLACK}" stroke-width="4"/>` +
      ghost(22, 38, 60, 78, WHITE, BLACK, 4) +
      `<path d="M 88 22 H 116 A 8 8 0 0 1 124 30 V 46 A 8 8 0 0 1 116 54 H 98 L 86 63 L 89 54 H 88 A 8 8 0 0 1 80 46 V 30 A 8 8 0 0 1 88 22 Z" fill="${BLUE}" stroke="${BLACK}" stroke-width="3.5" stroke-linejoin="round"/>` +
      `<circle cx="91" cy="38" r="3" fill="${BLACK}"/><circle cx="102" cy="38" r="3" fill="${BLACK}"/><circle cx="113" cy="38" r="3" fill="${BLACK}"/>`,
  },
  {
    // The icon in the Snapchat sign-in button, on yellow: 24 x 24 points.
    file: 'snapchat_icon.png',
    width: 24,
    height: 24,
    body: ghost(4.5, 2.5, 15, 19, WHITE, BLACK, 1.6),
  },
  {
    // Default user icon (sign-out button without an avatar): 40 x 40 points.
    file: 'usericon.png',
    width: 40,
    height: 40,
    body:
      `<clipPath id="disc"><circle cx="20" cy="20" r="18.25"/></clipPath>` +
      `<circle cx="20" cy="20" r="19" fill="#D8D8D8"/>` +
      `<g clip-path="url(#disc)">` +
      `<circle cx="20" cy="15.5" r="6.5" fill="${WHITE}" stroke="${BLACK}" stroke-width="1.5"/>` +
      `<path d="M 7.5 40 V 33 C 9 26 14 23.5 20 23.5 C 26 23.5 31 26 32.5 33 V 40 Z" fill="${WHITE}" stroke="${BLACK}" stroke-width="1.5" stroke-linejoin="round"/>` +
      `</g>` +
      `<circle cx="20" cy="20" r="19" fill="none" stroke="${BLACK}" stroke-width="1.5"/>`,
  },
  { file: 'leftarrow.png', width: 24, height: 24, body: chevronLeft(BLACK) },
  { file: 'leftarrow-dark.png', width: 24, height: 24, body: chevronLeft(WHITE) },
  { file: 'share.png', width: 24, height: 24, body: shareIcon(BLACK) },
  { file: 'share-dark.png', width: 24, height: 24, body: shareIcon(WHITE) },
  {
    // The sticker banner's up-arrow, on yellow: 22 x 10 points.
    file: 'arrowup.png',
    width: 22,
    height: 10,
    body: `<path d="M 2.5 8.5 L 11 1.8 L 19.5 8.5" fill="none" stroke="${BLACK}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  // The message input's send button, 52 x 52 points: grey while disabled, blue while enabled.
  { file: 'send.png', width: 52, height: 52, body: sendIcon('#C7C7CC') },
  { file: 'sendclick.png', width: 52, height: 52, body: sendIcon(BLUE) },
];

/** The Login logo's ghost and chat bubble, without its tile, in its 140 x 140 box; in one colour for a monochrome icon. */
function ghostAndBubble(monochrome?: string): string {
  const line = monochrome ?? BLACK;
  return (
    ghost(22, 38, 60, 78, monochrome ? 'none' : WHITE, line, 4) +
    `<path d="M 88 22 H 116 A 8 8 0 0 1 124 30 V 46 A 8 8 0 0 1 116 54 H 98 L 86 63 L 89 54 H 88 A 8 8 0 0 1 80 46 V 30 A 8 8 0 0 1 88 22 Z" fill="${monochrome ? 'none' : BLUE}" stroke="${line}" stroke-width="3.5" stroke-linejoin="round"/>` +
    `<circle cx="91" cy="38" r="3" fill="${line}"/><circle cx="102" cy="38" r="3" fill="${line}"/><circle cx="113" cy="38" r="3" fill="${line}"/>`
  );
}

/** The ghost and bubble at `scale`, centred in the 140 x 140 box. */
function centred(scale: number, body: string): string {
  const offset = (140 * (1 - scale)) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g>`;
}

/**
 * The site's icon and the iOS app icon, 140 x 140: the ghost and bubble on a yellow that
 * fills the square (opaque, as the App Store asks), all of it inside the middle 80 % that a
 * maskable icon keeps and that the corners of the phone's mask leave alone.
 */
const SQUARE_ICON = `<rect width="140" height="140" fill="${YELLOW}"/>` + centred(0.7, ghostAndBubble());

for (const pixels of [192, 512, 180]) {
  const file = pixels === 180 ? 'apple-touch-icon.png' : `icon-${pixels}.png`;
  pictures.push({ file, width: 140, height: 140, body: SQUARE_ICON, pixels, site: true });
}

// The phones' icons, at the 1024 pixels that prebuild scales down from. Android's adaptive icon
// lays a foreground over the yellow of app.config.ts and masks both to its own shape, keeping the
// middle 66 of its 108 units: the foreground keeps the ghost and bubble there, on transparency.
const ICON_PIXELS = 1024;
const ADAPTIVE_SCALE = 0.54;
pictures.push(
  { file: 'app_icon.png', width: 140, height: 140, body: SQUARE_ICON, pixels: ICON_PIXELS },
  { file: 'app_icon_foreground.png', width: 140, height: 140, body: centred(ADAPTIVE_SCALE, ghostAndBubble()), pixels: ICON_PIXELS },
  // Android 13's themed icon takes the shape alone and colours it itself.
  { file: 'app_icon_monochrome.png', width: 140, height: 140, body: centred(ADAPTIVE_SCALE, ghostAndBubble(BLACK)), pixels: ICON_PIXELS },
);

function sizeOf(picture: Picture): { width: number; height: number } {
  if (picture.pixels) return { width: picture.pixels, height: Math.round((picture.pixels * picture.height) / picture.width) };
  return { width: picture.width * SCALE, height: picture.height * SCALE };
}

function page(picture: Picture): string {
  const { width: w, height: h } = sizeOf(picture);
  return (
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head>` +
    `<body><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${picture.width} ${picture.height}">` +
    `${picture.body}</svg></body></html>`
  );
}

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  await mkdir(SITE_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const picture of pictures) {
      const { width, height } = sizeOf(picture);
      const tab = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await tab.setContent(page(picture));
      const path = join(picture.site ? SITE_DIR : OUT_DIR, picture.file);
      await tab.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      await tab.close();
      console.log(`${picture.file}: ${width} x ${height}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
