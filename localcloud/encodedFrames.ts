/**
 * Frames that carry documents, encoded once for every connection that gets
 * them: a result's bytes are made the first time they are sent and kept
 * with the result (results are immutable), and each connection adds only
 * its own head, `{"type":"snapshot","id":7`. A document served with some of
 * its fields hidden is encoded once in that form as well. A query's window
 * that has changed travels as its changes (the documents new or changed in
 * it, the ids gone from it), encoded once for every listener that had the
 * window before.
 */
import { StoreError } from '../src/docmodel/errors';
import type { StoreFields } from '../src/docmodel/values';
import { encodeFields } from '../src/docmodel/wire';
import { fieldsJson } from '../src/docmodel/documentJson';
import type { EngineDocument } from '../src/docmodel/documentSource';

const bodies = new WeakMap<object, Buffer>();
const servedBodies = new WeakMap<EngineDocument, Buffer>();
const NO_DOCUMENT = Buffer.from(',"document":null}');

function documentJson(doc: EngineDocument): string {
  return `{"id":${JSON.stringify(doc.id)},"data":${fieldsJson(doc)}}`;
}

function cached<K extends object>(map: WeakMap<K, Buffer>, key: K, make: () => string): Buffer {
  let body = map.get(key);
  if (body === undefined) {
    body = Buffer.from(make());
    map.set(key, body);
  }
  return body;
}

export function tooLarge(bytes: number, maxBytes: number): StoreError {
  return new StoreError('resource-exhausted', `The result is ${bytes} bytes, more than the ${maxBytes} a client is sent at once`);
}

/** What follows the head of a frame that gives one document (or none). */
export function documentBody(doc: EngineDocument | null): Buffer {
  return doc ? cached(bodies, doc, () => `,"document":${documentJson(doc)}}`) : NO_DOCUMENT;
}

/**
 * What follows the head of a frame that gives the document as `served`
 * makes it for every reader from whom some fields are hidden: worked out and
 * encoded for the first such reader, then the same bytes for all.
 */
export function servedDocumentBody(doc: EngineDocument, served: () => StoreFields): Buffer {
  return cached(servedBodies, doc, () => {
    const fields = served();
    const data = fields === doc.fields ? fieldsJson(doc) : JSON.stringify(encodeFields(fields));
    return `,"document":{"id":${JSON.stringify(doc.id)},"data":${data}}}`;
  });
}

/**
 * What follows the head of a frame that gives a list of documents; fails
 * with "resource-exhausted", before the list is joined, when it would be
 * larger than `maxBytes`.
 */
export function documentsBody(docs: readonly EngineDocument[], maxBytes = Number.POSITIVE_INFINITY): Buffer {
  const known = bodies.get(docs);
  if (known !== undefined) {
    if (known.length > maxBytes) throw tooLarge(known.length, maxBytes);
    return known;
  }
  const parts = docs.map(documentJson);
  const bytes = parts.reduce((sum, part) => sum + Buffer.byteLength(part) + 1, ',"documents":[]}'.length);
  if (bytes > maxBytes) throw tooLarge(bytes, maxBytes);
  return cached(bodies, docs, () => `,"documents":[${parts.join(',')}]}`);
}

export function frameHead(type: 'result' | 'snapshot', id: number): string {
  return `{"type":"${type}","id":${id}`;
}

const windowBytes = new WeakMap<readonly EngineDocument[], number>();
const windowChanges = new WeakMap<readonly EngineDocument[], { before: readonly EngineDocument[]; body: Buffer }>();

/** What the documents of a list weigh as they are sent: the bytes of the list's body. */
export function documentsBytes(docs: readonly EngineDocument[]): number {
  let bytes = windowBytes.get(docs);
  if (bytes === undefined) {
    bytes = docs.reduce((sum, doc) => sum + Buffer.byteLength(documentJson(doc)) + 1, ',"documents":[]}'.length);
    windowBytes.set(docs, bytes);
  }
  return bytes;
}

/**
 * What follows the head of a frame that takes a query's window from `before`
 * to `after`: the documents of `after` that `before` does not hold as they
 * are, and the ids of those of `before` that `after` does not hold. The
 * receiver sorts what it holds by the query's order, which is the window's.
 */
export function documentChangesBody(before: readonly EngineDocument[], after: readonly EngineDocument[], maxBytes = Number.POSITIVE_INFINITY): Buffer {
  const known = windowChanges.get(after);
  if (known?.before === before) return known.body;
  const old = new Map(before.map((doc) => [doc.id, doc]));
  const changed: string[] = [];
  for (const doc of after) {
    const was = old.get(doc.id);
    old.delete(doc.id);
    if (was !== doc && (was === undefined || fieldsJson(was) !== fieldsJson(doc))) changed.push(documentJson(doc));
  }
  const text = `,"changed":[${changed.join(',')}],"removed":${JSON.stringify([...old.keys()])}}`;
  const body = Buffer.from(text);
  if (body.length > maxBytes) throw tooLarge(body.length, maxBytes);
  windowChanges.set(after, { before, body });
  return body;
}
