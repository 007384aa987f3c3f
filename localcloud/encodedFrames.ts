/**
 * Frames that carry documents, encoded once for every connection that gets
 * them: a result's bytes are made the first time they are sent and kept
 * with the result (results are immutable), and each connection adds only
 * its own head, `{"type":"snapshot","id":7`.
 */
import { fieldsJson } from './documentJson';
import type { EngineDocument } from './documentSource';

const bodies = new WeakMap<object, Buffer>();
const NO_DOCUMENT = Buffer.from(',"document":null}');

function documentJson(doc: EngineDocument): string {
  return `{"id":${JSON.stringify(doc.id)},"data":${fieldsJson(doc)}}`;
}

function cached(key: object, make: () => string): Buffer {
  let body = bodies.get(key);
  if (body === undefined) {
    body = Buffer.from(make());
    bodies.set(key, body);
  }
  return body;
}

/** What follows the head of a frame that gives one document (or none). */
export function documentBody(doc: EngineDocument | null): Buffer {
  return doc ? cached(doc, () => `,"document":${documentJson(doc)}}`) : NO_DOCUMENT;
}

/** What follows the head of a frame that gives a list of documents. */
export function documentsBody(docs: readonly EngineDocument[]): Buffer {
  return cached(docs, () => `,"documents":[${docs.map(documentJson).join(',')}]}`);
}

export function frameHead(type: 'result' | 'snapshot', id: number): string {
  return `{"type":"${type}","id":${id}`;
}
