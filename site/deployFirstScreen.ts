/**
 * The page's own first screen (public/index.html, drawn before the app's
 * script) as a site for deploy shows it: as its Login screen does, the
 * e-mail sign-in in place of Snapchat's, and the app's store pages. The
 * page's one inline script is left as it is (its hash is in the policy).
 */
import type { StorePage } from '../src/signin/signInOptions';

const SNAPCHAT_BUTTON = /<button class="fs-snap" type="button" aria-label="Login with SnapChat">.*?<\/button>/s;
const EMAIL_BUTTON = '<button class="fs-email" type="button">Not a SnapChat user?</button>';

const escaped = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** index.html with its first screen for a site for deploy; fails when the page has no such first screen. */
export function deployFirstScreen(html: string, storePages: readonly StorePage[], emailLabel: string): string {
  if (!SNAPCHAT_BUTTON.test(html) || !html.includes(EMAIL_BUTTON)) {
    throw new Error("index.html's first screen has no Snapchat and e-mail buttons to turn into the site's");
  }
  const stores = storePages
    .map((page) => `<div class="fs-footer"><a href="${escaped(page.url)}" target="_blank" rel="noopener noreferrer">${escaped(page.label)}</a></div>`)
    .join('');
  return html.replace(SNAPCHAT_BUTTON, '').replace(EMAIL_BUTTON, `<button class="fs-snap" type="button"><span>${escaped(emailLabel)}</span></button>${stores}`);
}
