/**
 * A query's window as the local cloud sends it after its first snapshot: the
 * documents new or changed in it and the ids gone from it. The window is
 * the last one with these changes, sorted by the query's order, which is
 * the order the server keeps it in (ties broken by id, as there).
 */
import { decodeFields, type WireDocument } from '../../docmodel/wire';
import { queryMatcher } from '../../docmodel/matching';
import type { EngineDocument } from '../../docmodel/documentSource';
import type { StoreQuery } from '../../docmodel/query';

/** Each document received decoded once for sorting, however many windows it stays in. */
const decoded = new WeakMap<WireDocument, EngineDocument>();

function asDocument(wire: WireDocument): EngineDocument {
  let doc = decoded.get(wire);
  if (doc === undefined) {
    doc = { id: wire.id, fields: decodeFields(wire.data) };
    decoded.set(wire, doc);
  }
  return doc;
}

export function applyWindowChanges(
  query: StoreQuery<unknown>,
  window: readonly WireDocument[],
  changed: readonly WireDocument[],
  removed: readonly string[],
): WireDocument[] {
  const replaced = new Set([...removed, ...changed.map((doc) => doc.id)]);
  const matcher = queryMatcher(query);
  return [...window.filter((doc) => !replaced.has(doc.id)), ...changed].sort((a, b) => matcher.compare(asDocument(a), asDocument(b)));
}
