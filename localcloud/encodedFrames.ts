/**
 * Frames that carry documents, encoded once for every connection that gets
 * them: a result's bytes are made the first time they are sent and kept
 * with the result (results are immutable), and each connection adds only
 * its own head, `{"type":"snapshot","id":7`. A document served with some of
 * its fields hidden is encoded once in that form as well.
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

function tooLarge(bytes: number, maxBytes: number): StoreError {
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
