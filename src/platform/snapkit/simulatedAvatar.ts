/** A number from the text, the same for the same text (FNV-1a, then mixed). */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  // Mixed once more, so that texts alike differ in every bit.
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return (hash ^ (hash >>> 16)) >>> 0;
}

/**
 * The simulated user's picture: a face on a disc of a colour of their own,
 * marked with their name's initial and their number's last digit, so that
 * two users of one initial look apart.
 */
export function avatarPicture(displayName: string, externalId: string): string {
  const hash = hashOf(`${displayName}|${externalId}`);
  const colour = `hsl(${(hash >>> 8) % 360}, 62%, ${hash & 1 ? 42 : 34}%)`;
  const mark = `${displayName.charAt(0)}${/\d(?=\D*$)/.exec(displayName)?.[0] ?? ''}`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="32" fill="${colour}"/>` +
    `<circle cx="32" cy="26" r="12" fill="#fff" opacity="0.9"/>` +
    `<rect x="14" y="42" width="36" height="18" rx="9" fill="#fff" opacity="0.9"/>` +
    `<text x="32" y="31" font-family="sans-serif" font-size="12" font-weight="700" text-anchor="middle" fill="${colour}">${mark}</text>` +
    `</svg>`;
  return `data:image/svg+xml;base64,${globalThis.btoa(svg)}`;
}
