/**
 * The keyboard side of a modal dialog in the browser: everything outside the
 * dialog is made inert (no focus, no clicks, hidden from assistive
 * technology), and Tab cycles among the dialog's own controls.
 */

/** Makes every element of the page outside `dialog` inert; the returned function undoes exactly that. */
export function makeRestInert(dialog: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement | null = dialog; node && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement?.children ?? [])) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return () => {
    for (const element of made) element.inert = false;
  };
}

const CANDIDATES = 'a[href], button, input, textarea, select, [tabindex]';

/** The controls inside `container` that Tab stops at, in document order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab among the controls of `container`, wrapping at either end. */
export function holdTab(event: KeyboardEvent, container: HTMLElement): void {
  const stops = tabStops(container);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** The element takes part in the page as it is drawn: in it, laid out, and neither inert nor hidden from readers. */
export function isShown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0 && element.closest('[inert], [aria-hidden="true"]') === null;
}

/** The keyboard's focus is nowhere a user can follow it: on the page itself, or on what is no longer shown. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return !(active instanceof HTMLElement) || active === document.body || !isShown(active);
}

/**
 * Puts the focus at the start of the screen shown: on its heading, where a
 * screen reader then reads on, else on the screen itself. Neither is a tab
 * stop; Tab goes on from there. Gives where the focus went, or null.
 */
export function focusScreenStart(): 'heading' | 'screen' | null {
  const screens = Array.from(document.querySelectorAll<HTMLElement>('main, [role="main"]')).filter(isShown);
  const screen = screens[screens.length - 1];
  if (!screen) return null;
  const heading = Array.from(screen.querySelectorAll<HTMLElement>('h1, [role="heading"]')).find(isShown);
  const target = heading ?? screen;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  if (document.activeElement !== target) return null;
  return heading ? 'heading' : 'screen';
}
