/**
 * A document's fields as JSON in the wire encoding: the form the SQLite file
 * stores and the form snapshots carry. Documents are immutable, so each is
 * encoded once, and a document read from the file keeps the text it was
 * read from.
 */
import type { EngineDocument } from './documentSource';
import { encodeFields } from './wire';

const encoded = new WeakMap<EngineDocument, string>();

export function fieldsJson(document: EngineDocument): string {
  let json = encoded.get(document);
  if (json === undefined) {
    json = JSON.stringify(encodeFields(document.fields));
    encoded.set(document, json);
  }
  return json;
}

/** Records that `json` is the encoding of the document's fields (it was decoded from it, or encoded already). */
export function rememberFieldsJson(document: EngineDocument, json: string): void {
  encoded.set(document, json);
}
