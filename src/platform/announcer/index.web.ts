import type { AnnouncerPort } from './port';

/**
 * One polite live region at the end of the page, out of sight: a screen
 * reader reads what is put in it once it has finished what it is reading.
 * It is made when the module loads, since a region that appears together
 * with its first text is not announced by every reader.
 */
function makeRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'announcer');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

let region: HTMLElement | null = makeRegion();
/** The region's text goes after a while, so that the same words said again are a change again. */
const CLEAR_AFTER_MS = 5000;
let clearTimer: ReturnType<typeof setTimeout> | undefined;

export const announcer: AnnouncerPort = {
  announce(text) {
    region ??= makeRegion();
    if (!region) return;
    const target = region;
    target.textContent = text;
    if (clearTimer !== undefined) clearTimeout(clearTimer);
    clearTimer = setTimeout(() => {
      target.textContent = '';
    }, CLEAR_AFTER_MS);
  },
};
