/*
 * Decodes the SVG out of each picture's data URL and compares the disc's colour and the mark, so
 * users who share a mark must still differ in colour.
 */
import { avatarPicture } from './simulatedAvatar';

/** The picture's drawing: its disc's colour and the mark on the face. */
function drawn(url: string): { colour: string; mark: string } {
  const svg = Buffer.from(url.replace('data:image/svg+xml;base64,', ''), 'base64').toString();
  return { colour: /<circle[^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '', mark: />([^<]*)<\/text>/.exec(svg)?.[1] ?? '' };
}

test('simulated users of one initial look apart, and each keeps one look', () => {
  const users = [
    ['Dex 660', 'CAESIa1'],
    ['Dex 214', 'CAESIb2'],
    ['Dan 660', 'CAESIc3'],
  ] as const;
  const looks = users.map(([name, id]) => drawn(avatarPicture(name, id)));
  // The mark joins the initial and the name's last digit: "Dan 660" gives D0, just like "Dex 660".
  expect(looks.map((look) => look.mark)).toEqual(['D0', 'D4', 'D0']);
  expect(new Set(looks.map((look) => `${look.colour} ${look.mark}`)).size).toBe(3);
  expect(avatarPicture('Dex 660', 'CAESIa1')).toBe(avatarPicture('Dex 660', 'CAESIa1'));
});
