/**
 * The reads of one connection: gets and queries answered once, and listens
 * that send a snapshot now and after each change, until they are ended. A
 * query runs only when the access table lets this client run it and an
 * index serves it. What the listens hold is counted in the server's
 * `ResultMemory`.
 */
import { StoreError, invalidArgument } from '../src/docmodel/errors';
import { checkDocumentPath, type StorePath } from '../src/docmodel/paths';
import type { StoreQuery } from '../src/docmodel/query';
import { decodeQuery } from '../src/docmodel/wire';
import type { DocumentEngine, EngineDocument, Unsubscribe } from '../src/docmodel/engine';
import { checkQueryAllowed, checkReadable, checkReader, type CollectionRule } from './access';
import type { Answers } from './answers';
import type { Limits } from './limits';
import type { QueryIndexes } from './queryIndexes';
import { documentBody, documentsBytes, tooLarge } from './encodedFrames';
import type { HeldResult, ResultMemory } from './resultMemory';
import { costOf, type Costs } from './costs';

type Frame = Record<string, unknown>;

export interface ReadServices {
  readonly engine: DocumentEngine;
  readonly limits: Readonly<Limits>;
  readonly queryIndexes: QueryIndexes;
  /** The bytes that live results hold, per connection and in all. */
  readonly resultMemory: ResultMemory;
  /** What each client has spent of its budget. */
  readonly costs: Costs;
}


/** Index entries counted that cost as much as one document read. */
const INDEX_ENTRIES_PER_DOCUMENT = 16;

/** How often a connection that is behind is looked at again, for the listens whose newest state waits for it. */
const CATCH_UP_MS = 20;

interface OpenListen {
  end: Unsubscribe;
  /** The result it holds now, counted in the server's result memory. */
  held: HeldResult | null;
  /** The window this client was last sent, for a query's listen: the next goes as its changes. */
  sent: readonly EngineDocument[] | null;
  /** The newest state, not yet sent while the client is behind. */
  due: (() => void) | null;
}

export class ReadsAndListens {
  private readonly listens = new Map<number, OpenListen>();
  private catchUpTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly services: ReadServices,
    private readonly answers: Answers,
    /** Whether this client owns the uid (and is served the owner-only fields of the profile of that id, and the collections only its user reads). */
    private readonly ownsUid: (uid: string) => boolean,
    /** Charges the client what a read cost (see `Costs`). */
    private readonly charge: (units: number) => void,
  ) {}

  private owns(doc: EngineDocument | null): boolean {
    return doc !== null && this.ownsUid(doc.id);
  }

  /** The rule of the document's collection, which this client may read. */
  private readable(path: StorePath): CollectionRule {
    const collection = path.slice(0, -1);
    const rule = checkReadable(collection);
    checkReader(rule, collection, this.ownsUid);
    return rule;
  }

  get(frame: Frame, id: number): void {
    const path = checkDocumentPath(frame.path);
    const rule = this.readable(path);
    const doc = this.services.engine.getDocument(path);
    this.answers.document('result', id, rule, doc, this.owns(doc));
    this.charge(costOf(1, doc ? documentBody(doc).length : 0));
  }

  query(frame: Frame, id: number): void {
    const { query, reads } = this.readableQuery(frame.query);
    const docs = this.services.engine.runQuery(query);
    this.answers.documents('result', id, docs);
    this.charge(costOf(Math.max(reads, docs.length), documentsBytes(docs)));
  }

  /**
   * Opens a listen: its first snapshot now, then one after each change. A
   * client that is behind gets, once it has read what waits for it, the
   * newest state rather than every one between; a query's window after its
   * first snapshot goes as its changes.
   */
  listen(frame: Frame, id: number): void {
    const { engine, limits } = this.services;
    const listens = this.listens;
    if (listens.has(id)) throw invalidArgument(`Listen ${id} is open already`);
    if (listens.size >= limits.listens) throw new StoreError('resource-exhausted', `A connection holds at most ${limits.listens} listens`);
    if (frame.count !== undefined && frame.count !== true) throw invalidArgument('"count" of a listen is true or left out');
    if (frame.count && frame.path !== undefined) throw invalidArgument('A count listens to a query, not to a document');
    const open: OpenListen = { end: () => undefined, held: null, sent: null, due: null };
    let opened = false;
    /** The documents its opening reads, a document listen's one aside. */
    let reads = 0;
    /** Takes the listen's new state: holds its result, then sends it, now or once the client has caught up. One that fails ends its listen with an error instead of reaching the engine. */
    const take = (result: HeldResult | null, send: () => void): void => {
      try {
        // A window is bounded as a whole, though its changes travel: it is what a client that listens again is sent.
        if (result && frame.path === undefined && result.bytes > limits.resultBytes) throw tooLarge(result.bytes, limits.resultBytes);
        this.hold(open, result);
        // The opening is the client's own request; what others' writes bring later is theirs.
        if (!opened) this.charge(costOf(1 + reads, result?.bytes ?? 0));
        if (opened && this.answers.behind) {
          open.due = send;
          this.catchUp();
          return;
        }
        open.due = null;
        send();
      } catch (error) {
        if (!opened) throw error;
        this.unlisten(id);
        this.answers.failWith(id, error);
      }
    };
    // Registered before the first snapshot is sent, so that an unlisten can always find it.
    listens.set(id, open);
    try {
      let end: Unsubscribe;
      if (frame.path !== undefined) {
        const path = checkDocumentPath(frame.path);
        const rule = this.readable(path);
        end = engine.listenDocument(path, (doc) =>
          take(doc && { result: doc, bytes: documentBody(doc).length }, () => this.answers.document('snapshot', id, rule, doc, this.owns(doc))),
        );
      } else if (frame.count) {
        const counted = this.readableQuery(frame.query, true);
        reads = counted.reads;
        end = engine.listenCount(counted.query, (count) => {
          // Counted by the index under a condition: the entries it went through, a sixteenth of a document each (a whole collection's count is kept).
          if (!opened && counted.reads === 0 && counted.query.where.length > 0) reads = count / INDEX_ENTRIES_PER_DOCUMENT;
          take(null, () => this.answers.send({ type: 'snapshot', id, count }));
        });
      } else {
        const read = this.readableQuery(frame.query);
        reads = read.reads;
        end = engine.listenQuery(read.query, (docs) => {
          const bytes = documentsBytes(docs);
          take({ result: docs, bytes }, () => {
            if (open.sent) this.answers.documentChanges(id, open.sent, docs);
            else this.answers.documents('snapshot', id, docs);
            open.sent = docs;
          });
        });
      }
      opened = true;
      if (listens.get(id) === open) open.end = end;
      else end();
    } catch (error) {
      this.forget(id, open);
      throw error;
    }
  }

  unlisten(id: number): void {
    const open = this.listens.get(id);
    if (!open) return;
    open.end();
    this.forget(id, open);
  }

  /** The connection has closed: every listen ends. */
  close(): void {
    this.stopCatchUp();
    for (const [id, open] of [...this.listens]) {
      open.end();
      this.forget(id, open);
    }
  }

  private forget(id: number, open: OpenListen): void {
    if (this.listens.get(id) === open) this.listens.delete(id);
    this.hold(open, null);
    open.due = null;
  }

  /** The listen holds `result` now (none: nothing it needs to count). */
  private hold(open: OpenListen, result: HeldResult | null): void {
    const memory = this.services.resultMemory;
    if (result) memory.move(this, open.held, result);
    else if (open.held) memory.release(this, open.held);
    open.held = result;
  }

  /** Looks at the client every little while until it has caught up, then sends each listen's newest state. */
  private catchUp(): void {
    if (this.catchUpTimer !== null) return;
    this.catchUpTimer = setInterval(() => {
      if (this.answers.behind) return;
      this.stopCatchUp();
      for (const [id, open] of [...this.listens]) {
        const due = open.due;
        if (!due) continue;
        open.due = null;
        try {
          due();
        } catch (error) {
          this.unlisten(id);
          this.answers.failWith(id, error);
        }
      }
    }, CATCH_UP_MS);
    this.catchUpTimer.unref();
  }

  private stopCatchUp(): void {
    if (this.catchUpTimer !== null) clearInterval(this.catchUpTimer);
    this.catchUpTimer = null;
  }

  /** A query that the access table lets this client run, as a query or as a count, and that an index serves. */
  private allowedQuery(input: unknown): StoreQuery<unknown> {
    const query = decodeQuery(input);
    checkQueryAllowed(query);
    checkReader(checkReadable(query.collection), query.collection, this.ownsUid);
    this.services.queryIndexes.check(query);
    return query;
  }

  /** An allowed query whose documents are given: refused, before it runs, when it would give more than a client may spend at once. */
  private readableQuery(input: unknown, counting = false): { query: StoreQuery<unknown>; reads: number } {
    const query = this.allowedQuery(input);
    const reads = this.services.engine.reads(query, counting) ?? 0;
    this.services.costs.checkReads(reads);
    return { query, reads };
  }
}
