/**
 * The reads of one connection: gets and queries answered once, and listens
 * that send a snapshot now and after each change, until they are ended. A
 * query runs only when the access table lets this client run it and an
 * index serves it.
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

type Frame = Record<string, unknown>;

export interface ReadServices {
  readonly engine: DocumentEngine;
  readonly limits: Readonly<Limits>;
  readonly queryIndexes: QueryIndexes;
}


export class ReadsAndListens {
  private readonly listens = new Map<number, Unsubscribe>();

  constructor(
    private readonly services: ReadServices,
    private readonly answers: Answers,
    /** Whether this client owns the uid (and is served the owner-only fields of the profile of that id, and the collections only its user reads). */
    private readonly ownsUid: (uid: string) => boolean,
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
  }

  query(frame: Frame, id: number): void {
    this.answers.documents('result', id, this.services.engine.runQuery(this.allowedQuery(frame.query)));
  }

  listen(frame: Frame, id: number): void {
    const { engine, limits } = this.services;
    const listens = this.listens;
    if (listens.has(id)) throw invalidArgument(`Listen ${id} is open already`);
    if (listens.size >= limits.listens) throw new StoreError('resource-exhausted', `A connection holds at most ${limits.listens} listens`);
    if (frame.count !== undefined && frame.count !== true) throw invalidArgument('"count" of a listen is true or left out');
    if (frame.count && frame.path !== undefined) throw invalidArgument('A count listens to a query, not to a document');
    let opened = false;
    /** Sends a snapshot; one that cannot be sent ends its listen with an error instead of reaching the engine. */
    const snapshot = (answer: () => void): void => {
      if (!opened) {
        answer();
        return;
      }
      try {
        answer();
      } catch (error) {
        this.unlisten(id);
        this.answers.failWith(id, error);
      }
    };
    // Registered before the first snapshot is sent, so that an unlisten can always find it.
    listens.set(id, () => undefined);
    try {
      let unsubscribe: Unsubscribe;
      if (frame.path !== undefined) {
        const path = checkDocumentPath(frame.path);
        const rule = this.readable(path);
        unsubscribe = engine.listenDocument(path, (doc) => snapshot(() => this.answers.document('snapshot', id, rule, doc, this.owns(doc))));
      } else if (frame.count) {
        unsubscribe = engine.listenCount(this.allowedQuery(frame.query), (count) => snapshot(() => this.answers.send({ type: 'snapshot', id, count })));
      } else {
        unsubscribe = engine.listenQuery(this.allowedQuery(frame.query), (docs) => snapshot(() => this.answers.documents('snapshot', id, docs)));
      }
      opened = true;
      if (listens.has(id)) listens.set(id, unsubscribe);
      else unsubscribe();
    } catch (error) {
      listens.delete(id);
      throw error;
    }
  }

  unlisten(id: number): void {
    this.listens.get(id)?.();
    this.listens.delete(id);
  }

  /** The connection has closed: every listen ends. */
  close(): void {
    for (const unsubscribe of this.listens.values()) unsubscribe();
    this.listens.clear();
  }

  /** A query that the access table lets this client run, as a query or as a count, and that an index serves. */
  private allowedQuery(input: unknown): StoreQuery<unknown> {
    const query = decodeQuery(input);
    checkQueryAllowed(query);
    checkReader(checkReadable(query.collection), query.collection, this.ownsUid);
    this.services.queryIndexes.check(query);
    return query;
  }
}
