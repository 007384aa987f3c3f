/**
 * One WebSocket connection of the document store protocol: requests are
 * answered by id, listens send a snapshot now and after each change, and a
 * frame that cannot be read gets an error answer without harming the
 * connection or any other.
 */
import type { RawData, WebSocket } from 'ws';
import { StoreError, invalidArgument, type StoreErrorCode } from '../src/platform/docstore/errors';
import { checkDocumentPath } from '../src/platform/docstore/paths';
import { checkQuery } from '../src/platform/docstore/query';
import { decodeFields, encodeFields, type ServerFrame } from '../src/platform/docstore/wire';
import type { DocumentEngine, EngineDocument, Unsubscribe } from './engine';
import type { WriteQueue } from './writeQueue';

/** The JSON of a document on the wire; documents are immutable, so each is encoded once. */
const encoded = new WeakMap<object, string>();

function documentJson(doc: EngineDocument): string {
  let json = encoded.get(doc);
  if (json === undefined) {
    json = JSON.stringify({ id: doc.id, data: encodeFields(doc.fields) });
    encoded.set(doc, json);
  }
  return json;
}

function documentsJson(docs: readonly EngineDocument[]): string {
  let json = encoded.get(docs);
  if (json === undefined) {
    json = `[${docs.map(documentJson).join(',')}]`;
    encoded.set(docs, json);
  }
  return json;
}

const MAX_WRITE_ID_LENGTH = 128;

type Frame = Record<string, unknown>;

export function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

function asError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

export function serveConnection(socket: WebSocket, engine: DocumentEngine, writes: WriteQueue): void {
  const listens = new Map<number, Unsubscribe>();
  let open = true;

  function sendText(text: string): void {
    if (open && socket.readyState === socket.OPEN) socket.send(text);
  }

  function send(frame: ServerFrame): void {
    sendText(JSON.stringify(frame));
  }

  function fail(id: number | null, code: StoreErrorCode, message: string): void {
    send({ type: 'error', id, code, message });
  }

  function answerDocument(type: 'result' | 'snapshot', id: number, doc: EngineDocument | null): void {
    sendText(`{"type":"${type}","id":${id},"document":${doc ? documentJson(doc) : 'null'}}`);
  }

  function answerDocuments(type: 'result' | 'snapshot', id: number, docs: readonly EngineDocument[]): void {
    sendText(`{"type":"${type}","id":${id},"documents":${documentsJson(docs)}}`);
  }

  function handle(frame: Frame, id: number): void {
    switch (frame.type) {
      case 'get':
        answerDocument('result', id, engine.getDocument(checkDocumentPath(frame.path)));
        return;
      case 'query':
        answerDocuments('result', id, engine.runQuery(checkQuery(frame.query)));
        return;
      case 'set':
      case 'delete': {
        const path = checkDocumentPath(frame.path);
        const remove = frame.type === 'delete';
        if (!remove && typeof frame.merge !== 'boolean') throw invalidArgument('A write needs "merge" true or false');
        const writeId = frame.writeId;
        if (typeof writeId !== 'string' || writeId === '' || writeId.length > MAX_WRITE_ID_LENGTH) {
          throw invalidArgument('A write needs a "writeId" text of 1 to 128 characters');
        }
        const fields = remove ? null : decodeFields(frame.data);
        writes.enqueue({ path, fields, merge: frame.merge === true, writeId }, (error) => {
          if (error) fail(id, error.code, error.message);
          else send({ type: 'result', id });
        });
        return;
      }
      case 'listen': {
        if (listens.has(id)) throw invalidArgument(`Listen ${id} is open already`);
        // Registered before the first snapshot is sent, so that an unlisten can always find it.
        listens.set(id, () => undefined);
        try {
          const unsubscribe =
            frame.path !== undefined
              ? engine.listenDocument(checkDocumentPath(frame.path), (doc) => answerDocument('snapshot', id, doc))
              : engine.listenQuery(checkQuery(frame.query), (docs) => answerDocuments('snapshot', id, docs));
          if (listens.has(id)) listens.set(id, unsubscribe);
          else unsubscribe();
        } catch (error) {
          listens.delete(id);
          throw error;
        }
        return;
      }
      case 'unlisten':
        listens.get(id)?.();
        listens.delete(id);
        return;
      default:
        throw invalidArgument(`Unknown frame type ${JSON.stringify(frame.type)}`);
    }
  }

  socket.on('message', (data, isBinary) => {
    if (isBinary) {
      fail(null, 'invalid-argument', 'Frames are JSON text, not binary');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(frameText(data));
    } catch {
      fail(null, 'invalid-argument', 'Malformed frame: not JSON');
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      fail(null, 'invalid-argument', 'Malformed frame: not an object');
      return;
    }
    const id = (frame as Frame).id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      fail(null, 'invalid-argument', 'Malformed frame: "id" must be a whole number');
      return;
    }
    try {
      handle(frame as Frame, id);
    } catch (error) {
      const e = asError(error);
      fail(id, e.code, e.message);
    }
  });

  socket.on('close', () => {
    open = false;
    for (const unsubscribe of listens.values()) unsubscribe();
    listens.clear();
  });
  socket.on('error', () => undefined);
}
