/**
 * Reads the Firestore emulator the way the local cloud's inspection API
 * answers: a document's fields (or null), or a collection's documents as
 * [{ id, data }], with timestamps as { seconds, nanoseconds }. The
 * emulator's REST API takes the token "owner" as an administrator, past the
 * rules.
 */

interface RestValue {
  nullValue?: null;
  booleanValue?: boolean;
  /**
   * The REST API writes 64-bit integers as decimal strings, so `plainValue` has to turn them back
   * into numbers.
   */
  integerValue?: string;
  doubleValue?: number;
  timestampValue?: string;
  stringValue?: string;
  bytesValue?: string;
  referenceValue?: string;
  geoPointValue?: { latitude: number; longitude: number };
  arrayValue?: { values?: RestValue[] };
  mapValue?: { fields?: Record<string, RestValue> };
}

interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

/**
 * Seconds and fraction are read apart because a Date keeps only milliseconds, while the text may
 * carry nine digits. The fraction is padded on the right: a text ending in `05.25Z` gives `25`,
 * then `250000000` nanoseconds. Without a fraction the nanoseconds are 0.
 */
function timestampOf(text: string): { seconds: number; nanoseconds: number } {
  const match = /^(.*?)(?:\.(\d+))?Z$/.exec(text);
  const seconds = Math.floor(Date.parse(`${match?.[1] ?? text}Z`) / 1000);
  const fraction = (match?.[2] ?? '').padEnd(9, '0').slice(0, 9);
  return { seconds, nanoseconds: Number(fraction) };
}

function plainValue(value: RestValue): unknown {
  if (value.timestampValue !== undefined) return timestampOf(value.timestampValue);
  // Integers beyond 2^53 lose precision here.
  if (value.integerValue !== undefined) return Number(value.integerValue);
  if (value.arrayValue !== undefined) return (value.arrayValue.values ?? []).map(plainValue);
  if (value.mapValue !== undefined) return plainFields(value.mapValue.fields);
  // A null has to be caught before the `??` chain below, which would pass over it and return
  // undefined. That chain still keeps false, 0 and the empty string.
  if ('nullValue' in value) return null;
  return value.booleanValue ?? value.doubleValue ?? value.stringValue ?? value.bytesValue ?? value.referenceValue ?? value.geoPointValue;
}

function plainFields(fields: Record<string, RestValue> | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields ?? {}).map(([key, value]) => [key, plainValue(value)]));
}

const lastSegment = (name: string): string => name.slice(name.lastIndexOf('/') + 1);

/**
 * Slashes at either end of `path` are dropped, but its segments go into the URL without
 * percent-encoding.
 */
const documentUrl = (address: string, projectId: string, path: string): string =>
  `http://${address}/v1/projects/${projectId}/databases/(default)/documents/${path.replace(/^\/+|\/+$/g, '')}`;
const ADMIN = { Authorization: 'Bearer owner' };

/** Deletes the document at `path` as the emulator's administrator. */
export async function emulatorDelete(address: string, projectId: string, path: string): Promise<void> {
  const answer = await fetch(documentUrl(address, projectId, path), { method: 'DELETE', headers: ADMIN });
  if (!answer.ok) throw new Error(`DELETE ${path}: ${answer.status} ${await answer.text()}`);
}

/** A document (null when missing) or a collection's documents, as the emulator at `address` holds them. */
export async function emulatorDocument<T>(address: string, projectId: string, path: string): Promise<T> {
  const base = documentUrl(address, projectId, path);
  const headers = ADMIN;
  // Firestore paths alternate collection and document, so an odd count names a collection: `users`
  // has 1 segment, `users/u1` has 2, `messageThreads/p1/messages` has 3.
  const isCollection = path.replace(/^\/+|\/+$/g, '').split('/').length % 2 === 1;
  if (!isCollection) {
    const answer = await fetch(base, { headers });
    if (answer.status === 404) return null as T;
    if (!answer.ok) throw new Error(`GET ${path}: ${answer.status} ${await answer.text()}`);
    // A document that exists without fields gives {}, which keeps it apart from the null of a
    // missing one. The cast to T checks nothing at run time.
    return plainFields(((await answer.json()) as RestDocument).fields) as T;
  }
  const listed: { id: string; data: Record<string, unknown> }[] = [];
  let pageToken = '';
  // The first request carries no token, and each later one sends the token of the page before,
  // until an answer brings none. With at most 300 documents a page, 650 take at least three
  // requests. An empty collection gives [].
  do {
    const answer = await fetch(`${base}?pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`, { headers });
    if (!answer.ok) throw new Error(`GET ${path}: ${answer.status} ${await answer.text()}`);
    const page = (await answer.json()) as { documents?: RestDocument[]; nextPageToken?: string };
    for (const doc of page.documents ?? []) listed.push({ id: lastSegment(doc.name), data: plainFields(doc.fields) });
    pageToken = page.nextPageToken ?? '';
  } while (pageToken !== '');
  return listed as T;
}
