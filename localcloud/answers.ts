/**
 * What one connection sends: answers by id, snapshots of its listens, and
 * errors. Every send is followed by the bound of what waits to be sent, to
 * this client and to all clients together; a client that lets too much wait
 * for it does not read, and is dropped.
 */
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { StoreError, type StoreErrorCode } from '../src/docmodel/errors';
import type { ServerFrame } from '../src/docmodel/wire';
import type { EngineDocument } from '../src/docmodel/engine';
import { servedFields, type CollectionRule } from './access';
import { documentBody, documentChangesBody, documentsBody, frameHead, servedDocumentBody } from './encodedFrames';
import type { Limits } from './limits';
import type { SendBudget } from './sendBudget';

/** Frames up to this size go out whole; larger ones in two fragments, so that a shared body is never copied. */
const WHOLE_FRAME_BYTES = 4096;

/** Closes a connection that may not go on, and frees what it holds at once. */
export function cutOff(socket: WebSocket, reason: string): void {
  console.warn(`Dropped a client: ${reason}`);
  socket.close(1008, reason.slice(0, 120));
  socket.terminate();
}

export function asError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

export class Answers {
  /** Whether the answers given now are held to leave together. */
  private gathering = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: Readonly<Limits>,
    private readonly sendBudget: SendBudget<WebSocket>,
    /** Whether the connection is still served. */
    private readonly open: () => boolean,
    /** Ends this connection. */
    private readonly drop: (reason: string) => void,
    /** The stream under the WebSocket, when known. */
    private readonly wire?: Writable,
  ) {}

  get sending(): boolean {
    return this.open() && this.socket.readyState === this.socket.OPEN;
  }

  /** Whether the client has not read what was sent to it lately: more waits for it than it should. */
  get behind(): boolean {
    return this.socket.bufferedAmount > this.limits.heldBufferedBytes;
  }

  /** Answers given together (a commit answers many writes of this client at once) leave in one write to the socket. */
  gather(): void {
    const wire = this.wire;
    if (this.gathering || !wire) return;
    this.gathering = true;
    wire.cork();
    process.nextTick(() => {
      this.gathering = false;
      wire.uncork();
    });
  }

  send(frame: ServerFrame): void {
    if (!this.sending) return;
    this.socket.send(JSON.stringify(frame));
    this.boundBuffered();
  }

  fail(id: number | null, code: StoreErrorCode, message: string): void {
    this.send({ type: 'error', id, code, message });
  }

  failWith(id: number | null, error: unknown): void {
    const e = asError(error);
    this.fail(id, e.code, e.message);
  }

  /** Gives the document as a reader is served it (`owns`: the reader owns its id); no reader costs an encoding of its own. */
  document(type: 'result' | 'snapshot', id: number, rule: CollectionRule, doc: EngineDocument | null, owns: boolean): void {
    const body =
      !doc || rule.ownerOnlyFields.length === 0 || owns ? documentBody(doc) : servedDocumentBody(doc, () => servedFields(rule, doc.fields, false));
    this.sendShared(frameHead(type, id), body);
  }

  /** Lists hide nothing from anyone (see `CollectionRule`): every reader gets the same bytes. */
  documents(type: 'result' | 'snapshot', id: number, docs: readonly EngineDocument[]): void {
    this.sendShared(frameHead(type, id), documentsBody(docs, this.limits.resultBytes));
  }

  /** A query's window as its changes since `before`, the window this client was last sent. */
  documentChanges(id: number, before: readonly EngineDocument[], after: readonly EngineDocument[]): void {
    this.sendShared(frameHead('snapshot', id), documentChangesBody(before, after, this.limits.resultBytes));
  }

  /** Sends one text frame: this connection's head, then a body that other connections may share. */
  private sendShared(head: string, body: Buffer): void {
    if (!this.sending) return;
    if (body.length + head.length <= WHOLE_FRAME_BYTES) {
      this.socket.send(Buffer.concat([Buffer.from(head), body]), { binary: false });
    } else {
      this.socket.send(head, { fin: false });
      this.socket.send(body, { binary: false });
    }
    this.boundBuffered();
  }

  /**
   * After each send: a client that lets too much wait for it does not read,
   * and is dropped; when too much waits for all clients together, those
   * with the most waiting are.
   */
  private boundBuffered(): void {
    const { bufferedBytes, totalBufferedBytes } = this.limits;
    if (this.socket.bufferedAmount > bufferedBytes) {
      this.drop(`more than ${bufferedBytes} bytes wait to be sent to it: it does not read`);
      return;
    }
    for (const other of this.sendBudget.sent(this.socket)) {
      const reason = `more than ${totalBufferedBytes} bytes wait to be sent to all clients, and most to this one: it does not read`;
      if (other === this.socket) this.drop(reason);
      else cutOff(other, reason);
    }
  }
}
