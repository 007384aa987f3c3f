/**
 * Tests the browser adapter by loading it afresh for a pretend page. The adapter reads the address
 * and the navigation type while its module is evaluated, so `openPageAt` puts both globals in
 * place first and then requires the module. It hands back the adapter with the fake location,
 * which a test can change to imitate the address bar moving on. The globals are removed after
 * every test.
 */
type WebLinks = typeof import('./index.web');

/** The browser adapter, loaded as a page opened at `href` would load it, the way `navigationType` says. */
function openPageAt(href: string, navigationType = 'navigate'): { adapter: WebLinks; location: { href: string } } {
  const location = { href };
  // The adapter and the caller share this one object, so a later write to `location.href` would
  // show through if the adapter read the address again.
  Object.defineProperty(globalThis, 'location', { value: location, configurable: true, writable: true });
  // The browser's record of how the page was reached (React Native's own `performance` has none).
  const getEntriesByType = (type: string): unknown[] => (type === 'navigation' ? [{ entryType: 'navigation', type: navigationType }] : []);
  Object.defineProperty(performance, 'getEntriesByType', { value: getEntriesByType, configurable: true, writable: true });
  let adapter: WebLinks | undefined;
  // A separate module registry gives every opened page its own launch URL, origin and listener
  // set; a cached module would keep those of the first page.
  jest.isolateModules(() => {
    adapter = jest.requireActual<WebLinks>('./index.web');
  });
  // The callback has run by now, as `isolateModules` is synchronous; the check also narrows the
  // type from undefined.
  if (!adapter) throw new Error('the adapter did not load');
  return { adapter, location };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'location');
  // Deleting the own property uncovers whatever `performance` inherits under that name.
  Reflect.deleteProperty(performance, 'getEntriesByType');
});

describe('the browser links', () => {
  test('the launch URL is the address the page was opened with, whatever the address bar shows later', async () => {
    const { adapter, location } = openPageAt('https://tavrin.test/?postId=first');
    // The app's own navigation, and a link handled while the page is open, move the address on.
    location.href = 'https://tavrin.test/post/second';
    await expect(adapter.links.getInitialURL()).resolves.toBe('https://tavrin.test/?postId=first');
    location.href = 'https://tavrin.test/';
    await expect(adapter.links.getInitialURL()).resolves.toBe('https://tavrin.test/?postId=first');
  });

  test.each([
    ['navigate', 'link'],
    ['prerender', 'link'],
    ['reload', 'history'],
    ['back_forward', 'history'],
  ])('a page reached by "%s" has a launch URL of origin "%s"', (navigationType, origin) => {
    expect(openPageAt('https://tavrin.test/post/p1', navigationType).adapter.links.launchOrigin()).toBe(origin);
  });

  test('a URL received while the page runs is an entry of its history: it reaches each open subscription once, and none after removal', () => {
    const { adapter } = openPageAt('https://tavrin.test/');
    const first: string[] = [];
    const second: [string, string][] = [];
    const a = adapter.links.addUrlListener((url) => first.push(url));
    adapter.links.addUrlListener((url, origin) => second.push([url, origin]));
    adapter.receiveUrl('https://tavrin.test/post/p1');
    // The second URL must then reach `second` alone, leaving one entry in `first` and two in
    // `second`.
    a.remove();
    adapter.receiveUrl('https://tavrin.test/post/p2');
    expect(first).toEqual(['https://tavrin.test/post/p1']);
    expect(second).toEqual([
      ['https://tavrin.test/post/p1', 'history'],
      ['https://tavrin.test/post/p2', 'history'],
    ]);
  });
});
