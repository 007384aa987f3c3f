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
import { decodeFields, type ServerFrame } from '../src/platform/docstore/wire';
import { documentBody, documentsBody, frameHead } from './encodedFrames';
import type { DocumentEngine, EngineDocument, Unsubscribe } from './engine';
import type { WriteQueue } from './writeQueue';

/** Frames up to this size go out whole; larger ones in two fragments, so that a shared body is never copied. */
const WHOLE_FRAME_BYTES = 4096;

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

  /** Sends one text frame: this connection's head, then a body that other connections may share. */
  function sendShared(head: string, body: Buffer): void {
    if (!open || socket.readyState !== socket.OPEN) return;
    if (body.length + head.length <= WHOLE_FRAME_BYTES) {
      socket.send(Buffer.concat([Buffer.from(head), body]), { binary: false });
      return;
    }
    socket.send(head, { fin: false });
    socket.send(body, { binary: false });
  }

  function send(frame: ServerFrame): void {
    sendText(JSON.stringify(frame));
  }

  function fail(id: number | null, code: StoreErrorCode, message: string): void {
    send({ type: 'error', id, code, message });
  }

  function answerDocument(type: 'result' | 'snapshot', id: number, doc: EngineDocument | null): void {
    sendShared(frameHead(type, id), documentBody(doc));
  }

  function answerDocuments(type: 'result' | 'snapshot', id: number, docs: readonly EngineDocument[]): void {
    sendShared(frameHead(type, id), documentsBody(docs));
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
        if (frame.count !== undefined && frame.count !== true) throw invalidArgument('"count" of a listen is true or left out');
        if (frame.count && frame.path !== undefined) throw invalidArgument('A count listens to a query, not to a document');
        listens.set(id, () => undefined);
        try {
          const unsubscribe =
            frame.path !== undefined
              ? engine.listenDocument(checkDocumentPath(frame.path), (doc) => answerDocument('snapshot', id, doc))
              : frame.count
                ? engine.listenCount(checkQuery(frame.query), (count) => send({ type: 'snapshot', id, count }))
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
