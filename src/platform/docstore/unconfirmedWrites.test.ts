/*
 * Checks how held batches are laid over the documents a store sent, with plain arrays in place of
 * a live store. Each test fills its own instance with batches under number keys, then reads the
 * outcome through a query or a single path. Pages hold two messages, newest first.
 */
import { storeQuery } from '../../docmodel/query';
import { Timestamp } from '../../docmodel/timestamp';
import { UnconfirmedWrites } from './unconfirmedWrites';

const at = (millis: number) => Timestamp.fromMillis(millis);
const stored = (id: string, millis: number) => ({ id, data: { authorId: 'a', createdAt: at(millis) } });
const thread = ['messageThreads', 'p1', 'messages'];

describe('a query as this device sees it', () => {
  const newestPage = storeQuery(thread, [], { field: 'createdAt', direction: 'desc' }, { limit: 2 });
  const server = [stored('m3', 3000), stored('m2', 2000)];

  it('takes an unconfirmed document in its place, pending, and a page keeps its size', () => {
    const writes = new UnconfirmedWrites();
    writes.add(1, [{ path: [...thread, 'm4'], fields: { authorId: 'a', createdAt: at(4000) } }]);
    // The merged order is m4, m3, m2; the limit of 2 then cuts m2.
    expect(writes.documents(newestPage, server).map(({ id, pending }) => [id, pending])).toEqual([
      ['m4', true],
      ['m3', undefined],
    ]);
    writes.remove(1);
    // With nothing held for the collection the given array itself comes back, hence the identity
    // check.
    expect(writes.documents(newestPage, server)).toBe(server);
  });

  it('leaves out what the query does not take: another thread, a page that begins past it, a document deleted', () => {
    const writes = new UnconfirmedWrites();
    writes.add(1, [{ path: ['messageThreads', 'p2', 'messages', 'x'], fields: { authorId: 'a', createdAt: at(5000) } }]);
    writes.add(2, [{ path: [...thread, 'm4'], fields: { authorId: 'a', createdAt: at(4000) } }]);
    writes.add(3, [{ path: [...thread, 'm2'], fields: null }]);
    // The page begins after m3 at 3000, so m4 at 4000 falls outside it; m2 is deleted, which
    // leaves m1.
    const olderPage = storeQuery(thread, [], { field: 'createdAt', direction: 'desc' }, { limit: 2, start: { value: at(3000), id: 'm3', inclusive: false } });
    expect(writes.documents(olderPage, [stored('m2', 2000), stored('m1', 1000)]).map((d) => d.id)).toEqual(['m1']);
    expect(writes.document([...thread, 'm4'], undefined)).toEqual({ data: { authorId: 'a', createdAt: at(4000) }, pending: true });
  });
});
