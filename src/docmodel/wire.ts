/**
 * The local cloud's WebSocket protocol: JSON frames, and the encoding of the
 * store's values in them. A timestamp travels as {"$timestamp": {seconds,
 * nanoseconds}}; a map that would read as such a tag (one key beginning with
 * "$") travels wrapped as {"$map": {...}}.
 */
import { invalidArgument, type StoreErrorCode } from './errors';
import { checkQuery, type FieldCondition, type FieldOrder, type StoreQuery } from './query';
import { Timestamp } from './timestamp';
import type { StoreFields, StoreValue } from './values';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireFields = { [field: string]: WireValue };

export interface WireDocument {
  id: string;
  data: WireFields;
}

/** Where a query begins: the order field's value there, encoded, and the id of the document there. */
export interface WireCursor {
  value: WireValue;
  id: string;
  inclusive: boolean;
}

export interface WireQuery {
  collection: string[];
  /** A timestamp of a condition travels as its JSON, {seconds, nanoseconds}. */
  where: FieldCondition[];
  orderBy: FieldOrder | null;
  limit?: number | null;
  start?: WireCursor | null;
}

/** One change of a batch: a write or a delete, as the frames of their own say them. */
export type BatchChange =
  | { type: 'set'; path: string[]; data: WireFields; merge: boolean }
  | { type: 'delete'; path: string[] };

/**
 * How long the store remembers the id of a write it applied, so that a copy
 * sent again within that time is applied once. A client sends nothing again
 * after it: a copy the store no longer knows would be applied anew.
 */
export const WRITE_ID_MEMORY_MS = 60 * 60 * 1000;

/** The most changes one batch holds (as in Cloud Firestore). */
export const MAX_BATCH_CHANGES = 500;

export type ClientFrame =
  /** The first frame of every connection: the device credential, which every later frame acts under. */
  | { type: 'hello'; id: number; credential: string }
  | { type: 'get'; id: number; path: string[] }
  | { type: 'query'; id: number; query: WireQuery }
  /** A write, applied at most once per `writeId` however often it is sent. */
  | { type: 'set'; id: number; path: string[]; data: WireFields; merge: boolean; writeId: string }
  /** A delete, applied at most once per `writeId` like a write. */
  | { type: 'delete'; id: number; path: string[]; writeId: string }
  /** Changes applied together, in order, or none of them; at most once per `writeId` like a write. */
  | { type: 'batch'; id: number; changes: BatchChange[]; writeId: string }
  | { type: 'listen'; id: number; path: string[] }
  /** With `count`, the snapshots give only how many documents the query takes. */
  | { type: 'listen'; id: number; query: WireQuery; count?: true }
  | { type: 'unlisten'; id: number };

export type ServerFrame =
  /** The answer to get (document), query (documents) or set (neither). */
  | { type: 'result'; id: number; document?: WireDocument | null; documents?: WireDocument[] }
  /**
   * The current state of a listen: a document (null when missing), a query's
   * documents, or their count. After a query's first snapshot, a changed
   * window may come as its changes instead: the documents new or changed in
   * it, and the ids of those gone from it; the window is then what the last
   * one holds with these changes, in the query's order.
   */
  | { type: 'snapshot'; id: number; document?: WireDocument | null; documents?: WireDocument[]; count?: number; changed?: WireDocument[]; removed?: string[] }
  /** The failure of the request or listen `id`; null when the frame could not be read at all. */
  | { type: 'error'; id: number | null; code: StoreErrorCode; message: string };

function isTag(keys: string[]): boolean {
  return keys.length === 1 && (keys[0] as string).startsWith('$');
}

export function encodeValue(value: StoreValue): WireValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (Array.isArray(value)) return (value as readonly StoreValue[]).map(encodeValue);
  const fields = encodeFields(value as StoreFields);
  return isTag(Object.keys(fields)) ? { $map: fields } : fields;
}

export function encodeFields(fields: StoreFields): WireFields {
  const out: WireFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = encodeValue(value);
  return out;
}

/** Reads an encoded value back; a clear error for anything that is not one. */
export function decodeValue(input: unknown): StoreValue {
  if (input === null || typeof input === 'boolean' || typeof input === 'string') return input;
  if (typeof input === 'number') {
    if (Number.isFinite(input)) return input;
    throw invalidArgument('A number in the frame is not finite');
  }
  if (Array.isArray(input)) return Object.freeze(input.map(decodeValue));
  if (typeof input === 'object') {
    const record = input as Record<string, unknown>;
    const keys = Object.keys(record);
    if (isTag(keys)) {
      const tag = keys[0] as string;
      const body = record[tag];
      if (tag === '$map') return decodeFields(body);
      if (tag === '$timestamp' && body !== null && typeof body === 'object') {
        const { seconds, nanoseconds } = body as { seconds?: unknown; nanoseconds?: unknown };
        if (typeof seconds === 'number' && typeof nanoseconds === 'number') {
          try {
            return new Timestamp(seconds, nanoseconds);
          } catch (error) {
            throw invalidArgument(`A timestamp in the frame is out of range: ${(error as Error).message}`);
          }
        }
      }
      throw invalidArgument(`Unknown value tag "${tag}" in the frame`);
    }
    return decodeFields(record);
  }
  throw invalidArgument('A value in the frame is not one the store holds');
}

export function decodeFields(input: unknown): StoreFields {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw invalidArgument('Document data in the frame must be an object');
  }
  const out: Record<string, StoreValue> = {};
  for (const [key, value] of Object.entries(input as Record<string, unknown>)) out[key] = decodeValue(value);
  return Object.freeze(out);
}

/** A query as it travels: checked first, its cursor's value encoded. */
export function encodeQuery(query: StoreQuery<unknown>): WireQuery {
  const q = checkQuery(query);
  const start = q.start ? { value: encodeValue(q.start.value), id: q.start.id, inclusive: q.start.inclusive } : null;
  return { collection: [...q.collection], where: [...q.where], orderBy: q.orderBy, limit: q.limit ?? null, start };
}

/** A query read from a frame, with a clear error for anything that is not one. */
export function decodeQuery(input: unknown): StoreQuery<unknown> {
  if (input === null || typeof input !== 'object') return checkQuery(input);
  const { start } = input as { start?: unknown };
  if (start === null || typeof start !== 'object') return checkQuery(input);
  const cursor = start as { value?: unknown };
  return checkQuery({ ...input, start: { ...cursor, value: decodeValue(cursor.value) } });
}
