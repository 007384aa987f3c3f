import { browserPendingWrites, type BrowserStorage } from './pendingWriteStore';

/** The browser's storage as two tabs of one device share it, and as it fails when full. */
function sharedStorage(items: Record<string, string> = {}): BrowserStorage & { items: Map<string, string>; full: boolean } {
  const map = new Map(Object.entries(items));
  return {
    items: map,
    full: false,
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      // Read through `this` at each call, so a test can fill the storage up after the store was
      // made over it.
      if (this.full) throw new Error('QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
  };
}

const frame = (writeId: string): string => JSON.stringify({ type: 'batch', id: 1, changes: [], writeId });

describe('the batches kept for a reload', () => {
  it('keeps each tab\u2019s batches apart, and hands them all over in the order kept, those of an earlier single list first', () => {
    const storage = sharedStorage({ 'tavrin.pendingWrites': JSON.stringify([frame('old')]), unrelated: 'x' });
    const tab = browserPendingWrites('tavrin.pendingWrites', storage);
    const other = browserPendingWrites('tavrin.pendingWrites', storage);
    tab.keep('a', frame('a'));
    other.keep('b', frame('b'));
    tab.keep('c', frame('c'));
    // One tab's answer drops its own batch only.
    tab.drop('c');
    storage.items.set('tavrin.pendingWrites/spoilt', '{not json');

    const reloaded = browserPendingWrites('tavrin.pendingWrites', storage).load();
    expect(reloaded).toEqual([
      { writeId: '', frame: frame('old') },
      { writeId: 'spoilt', frame: '', keptAt: 0 },
      { writeId: 'a', frame: frame('a'), keptAt: expect.any(Number) },
      { writeId: 'b', frame: frame('b'), keptAt: expect.any(Number) },
    ]);
    // When each was kept goes with it: a batch kept too long ago is not sent again.
    expect(Math.abs((reloaded[2]?.keptAt ?? 0) - Date.now())).toBeLessThan(60_000);
    // The earlier list is taken over once: its batch gets its own item as it goes out again.
    expect(storage.items.has('tavrin.pendingWrites')).toBe(false);
    expect(storage.items.get('unrelated')).toBe('x');
  });

  it('a storage with no room keeps nothing and does not stop the send', () => {
    const storage = sharedStorage();
    storage.full = true;
    const store = browserPendingWrites('tavrin.pendingWrites', storage);
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => store.keep('a', frame('a'))).not.toThrow();
    expect(store.load()).toEqual([]);
    // An ordinary line: the write goes all the same, so nothing failed for the user.
    expect(logged).toHaveBeenCalledWith('A write could not be kept for a reload; it is sent all the same', expect.any(Error));
    expect(errors).not.toHaveBeenCalled();
    logged.mockRestore();
    errors.mockRestore();
  });
});
