/**
 * The writes of one connection: sets, deletes and batches, each checked
 * against the access table, the device's write rate and the connection's
 * writes in flight, then queued for a commit and answered once it is
 * durable. A write is applied once per write id: a copy sent again after a
 * reconnect is answered as the first copy was.
 */
import { hash } from 'node:crypto';
import { StoreError, invalidArgument } from '../src/docmodel/errors';
import { checkDocumentPath, pathText, type StorePath } from '../src/docmodel/paths';
import { decodeFields, MAX_BATCH_CHANGES } from '../src/docmodel/wire';
import type { StoreFields } from '../src/docmodel/values';
import type { DocumentEngine } from '../src/docmodel/engine';
import { checkDelete, checkWrite, collectionRule } from './access';
import { refuseWrite, screenedText, textRefusal } from './writeHooks';
import { INLINE_TEXT, type TextScreening } from './textScreening';
import type { Answers } from './answers';
import type { Limits } from './limits';
import type { Owners } from './owners';
import type { Persistence } from './persistence';
import type { TokenBuckets } from './tokenBuckets';
import type { QueuedChange, WriteQueue, Writer } from './writeQueue';

type Frame = Record<string, unknown>;

const WRITE_ID = /^[\x21-\x7e]{1,128}$/;

export interface WriteServices {
  readonly engine: DocumentEngine;
  readonly writes: WriteQueue;
  readonly persistence: Persistence;
  readonly owners: Owners;
  readonly limits: Readonly<Limits>;
  /** The writes each device may still make (by its credential's hash), shared by its connections. */
  readonly deviceWrites: TokenBuckets;
  /**
   * Documents that are created once and never changed, with a write creating
   * them on its way: by path, the key of that write. A second write to such a
   * path is refused even before the first is committed.
   */
  readonly creating: Map<string, string>;
  /** The workers that screen long texts. */
  readonly screening: TextScreening;
}

/**
 * The key under which a write is applied once: one digest of its client, its
 * id, and what it writes. Short and of one length, as the store keeps one
 * per applied write.
 */
function writeKey(holder: string, writeId: string, frame: Frame): string {
  const what = frame.type === 'batch' ? ['batch', frame.changes] : [frame.path, frame.merge, frame.data];
  return hash('sha256', JSON.stringify([holder, writeId, ...what]), 'base64url');
}

function tooFast(): StoreError {
  return new StoreError('resource-exhausted', 'This device is sending too fast: wait a moment and send again');
}

/** The refusal of a write under a uid the device does not own, told alike whether another owns it or nobody does. */
function notYours(uid: string): StoreError {
  return new StoreError('permission-denied', `This device may not write under the uid "${uid}"`);
}

/** A message's thread, or null for a write of anything else. */
function threadOf(path: StorePath): StorePath | null {
  return path.length === 4 && path[0] === 'messageThreads' && path[2] === 'messages' ? path.slice(0, 3) : null;
}

/** Characters of a post's or message's text that count as one more write of its device's share: the text filter's time goes by them. */
const TEXT_PER_WRITE = 2000;

/**
 * What the changes take from their device's share of writes: one per document written (deletes are free), and one per `TEXT_PER_WRITE` characters of text past the first.
 * Read from the frame before its changes are decoded or checked (a text travels as itself), so that a write the rate refuses costs no more.
 */
function writeCost(changes: readonly { readonly fields: { readonly textContent?: unknown } | null }[]): number {
  let cost = 0;
  for (const { fields } of changes) {
    if (fields === null) continue;
    const text = fields.textContent;
    cost += 1 + (typeof text === 'string' ? Math.floor(text.length / TEXT_PER_WRITE) : 0);
  }
  return cost;
}

/** A write's data as its frame carries it, for its cost. */
function wireFields(data: unknown): { readonly textContent?: unknown } {
  return data !== null && typeof data === 'object' ? data : {};
}

/** What a change of a write needs on its way: its key, and its answer. */
interface Change {
  readonly key: string;
  readonly answer: (error: StoreError | null) => void;
}

export class ConnectionWrites {
  private inFlight = 0;
  /** This connection's writes whose long texts are being screened, queued in the order they came once screened. */
  private screening: Promise<void> = Promise.resolve();
  private beingScreened = 0;
  /** Writes sent one after another, without waiting for their answers, share a commit while this holds. */
  private readonly sender: Writer;
  /** After a write refused for its device's rate: that device, and what its share must hold again before this connection's frames run on. */
  private owed: { writer: string; writes: number } | null = null;

  constructor(
    private readonly services: WriteServices,
    private readonly answers: Answers,
    /** The connection's peer address, which bounds how many new devices come from one place. */
    private readonly address: string,
    /** Whether more frames of this connection wait to run now. */
    moreComing: () => boolean,
  ) {
    this.sender = { sendsMore: () => moreComing() && this.inFlight < services.limits.writesInFlight };
  }

  /**
   * Whether this connection's frames wait for its device's share of writes:
   * after a write it refused, until the share holds that write again (or
   * a whole burst, for one larger than that), so that the frames a device
   * sends past its rate wait unread (the kernel holds them once the
   * connection's queue is full) instead of each being read and refused.
   */
  get waitsForRate(): boolean {
    if (this.owed === null) return false;
    if (this.services.deviceWrites.level(this.owed.writer, Date.now()) < this.owed.writes) return true;
    this.owed = null;
    return false;
  }

  /** A write of one document by `writer`; `frameBytes`, the size of its frame, weighs in its commit. */
  write(frame: Frame, id: number, writer: string, frameBytes: number): void {
    const { engine, creating } = this.services;
    const path = checkDocumentPath(frame.path);
    if (typeof frame.merge !== 'boolean') throw invalidArgument('A write needs "merge" true or false');
    const cost = writeCost([{ fields: wireFields(frame.data) }]);
    this.checkWriteRate(writer, cost);
    const change = this.beginChange(frame, id, writer, 'A write');
    if (change === null) return;
    const { key, answer } = change;
    this.takeWrites(writer, cost);
    const fields = decodeFields(frame.data);
    this.checkInFlight();
    const pathKey = pathText(path);
    const pending = creating.get(pathKey);
    const createdOnce = collectionRule(path.slice(0, -1))?.write?.rewrite === false;
    if (pending !== key) {
      const exists = pending !== undefined || engine.getDocument(path) !== null;
      const uid = checkWrite({ path, data: fields, merge: frame.merge, exists }, (other) => engine.getDocument(other)?.fields ?? null);
      if (createdOnce && !exists) this.checkNotTakenDown(path);
      this.checkNotBeingDeleted(path, uid);
      this.checkThreadShare(path, uid);
      this.claimAll([uid], writer);
    }
    const screened = this.screen([{ path, fields }]);
    if (createdOnce) creating.set(pathKey, key);
    // The key is the write's id in the store: recorded in the commit that applies it, so a copy is answered, never applied again.
    this.enqueue(
      { path, fields, merge: frame.merge, writeId: key },
      frameBytes,
      (error) => {
        if (createdOnce && creating.get(pathKey) === key) creating.delete(pathKey);
        answer(error);
      },
      screened,
    );
  }

  /** A delete by the owner of the document, applied once per write id like a write. */
  remove(frame: Frame, id: number, deleter: string, frameBytes: number): void {
    const { engine, owners } = this.services;
    const path = checkDocumentPath(frame.path);
    const change = this.beginChange(frame, id, deleter, 'A delete');
    if (change === null) return;
    const { key, answer } = change;
    const owner = checkDelete(path, (other) => engine.getDocument(other)?.fields ?? null);
    // Nothing there: deleted already, by this device or by the server with its post.
    if (owner === null) {
      answer(null);
      return;
    }
    if (owners.ownerOf(owner) !== deleter) {
      throw new StoreError('permission-denied', `This device may not delete "${pathText(path)}"`);
    }
    this.checkInFlight();
    this.enqueue({ path, fields: null, merge: false, writeId: key }, frameBytes, answer);
  }

  /**
   * Changes of one client applied in one transaction or not at all. Every
   * change is checked against the access table, each seeing what the
   * batch's earlier changes leave, before any uid is claimed or any change
   * queued.
   */
  batch(frame: Frame, id: number, writer: string, frameBytes: number): void {
    const { engine, owners, creating } = this.services;
    const items = frame.changes;
    if (!Array.isArray(items) || items.length === 0 || items.length > MAX_BATCH_CHANGES) {
      throw invalidArgument(`A batch needs "changes": a list of 1 to ${MAX_BATCH_CHANGES} writes and deletes`);
    }
    // The device's write rate is looked at before the batch is digested, and taken before any change is read or checked: a batch it refuses costs no more than its count.
    const cost = writeCost((items as unknown[]).map((item) => ({ fields: (item as Frame | null)?.type === 'set' ? wireFields((item as Frame).data) : null })));
    this.checkWriteRate(writer, cost);
    const change = this.beginChange(frame, id, writer, 'A batch');
    if (change === null) return;
    const { key, answer } = change;
    this.checkInFlight();
    if (cost > 0) this.takeWrites(writer, cost);
    /** The documents as the batch's changes so far leave them (null: deleted). */
    const after = new Map<string, StoreFields | null>();
    const stored = (path: StorePath): StoreFields | null => engine.getDocument(path)?.fields ?? null;
    const read = (path: StorePath): StoreFields | null => {
      const known = after.get(pathText(path));
      return known !== undefined ? known : stored(path);
    };
    const uids = new Set<string>();
    const changes: QueuedChange[] = [];
    const createdOnce: string[] = [];
    /** What the batch deletes: a write of it again later in the batch is judged against what is stored, as if the delete were not there. */
    const deleted = new Set<string>();
    for (const item of items as unknown[]) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw invalidArgument('Each change of a batch is an object');
      const c = item as Frame;
      const path = checkDocumentPath(c.path);
      const pathKey = pathText(path);
      if (c.type === 'delete') {
        const owner = checkDelete(path, read);
        if (owner === null) continue;
        if (owners.ownerOf(owner) !== writer) throw new StoreError('permission-denied', `This device may not delete "${pathKey}"`);
        after.set(pathKey, null);
        deleted.add(pathKey);
        changes.push({ path, fields: null, merge: false });
        continue;
      }
      if (c.type !== 'set') throw invalidArgument('A change of a batch is a "set" or a "delete"');
      if (typeof c.merge !== 'boolean') throw invalidArgument('A write needs "merge" true or false');
      const fields = decodeFields(c.data);
      const pending = creating.get(pathKey);
      const onceOnly = collectionRule(path.slice(0, -1))?.write?.rewrite === false;
      // A copy of this batch is on its way: its changes were checked when it came.
      if (pending !== key) {
        const uid = deleted.has(pathKey)
          ? // A delete and a write of one document in one batch change what was stored: so they are judged, as production's rules judge them.
            checkWrite({ path, data: fields, merge: false, exists: true }, (other) => (pathText(other) === pathKey ? stored(other) : read(other)))
          : checkWrite({ path, data: fields, merge: c.merge, exists: after.has(pathKey) ? after.get(pathKey) !== null : pending !== undefined || engine.getDocument(path) !== null }, read);
        if (onceOnly) this.checkNotTakenDown(path);
        this.checkNotBeingDeleted(path, uid);
        this.checkThreadShare(path, uid);
        uids.add(uid);
      }
      const base = c.merge ? read(path) : null;
      after.set(pathKey, base ? { ...base, ...fields } : fields);
      if (onceOnly) createdOnce.push(pathKey);
      changes.push({ path, fields, merge: c.merge });
    }
    this.claimAll(uids, writer);
    const screened = this.screen(changes);
    if (changes.length === 0) {
      answer(null);
      return;
    }
    for (const pathKey of createdOnce) creating.set(pathKey, key);
    this.enqueue(
      { changes, writeId: key },
      frameBytes,
      (error) => {
        for (const pathKey of createdOnce) if (creating.get(pathKey) === key) creating.delete(pathKey);
        answer(error);
      },
      screened,
    );
  }

  /**
   * Runs the text filter on the posts and messages the changes write, after
   * the write was taken from its device's share: short texts in this frame's
   * turn (failing with the first refusal), long ones on the screening
   * workers, whose verdict `enqueue` waits for.
   */
  private screen(changes: readonly Pick<QueuedChange, 'path' | 'fields'>[]): Promise<StoreError | null> | null {
    const texts = changes.flatMap((change) => {
      const text = screenedText(change.path, change.fields);
      return text === null ? [] : [{ path: change.path, text }];
    });
    if (!texts.some(({ text }) => text.length > INLINE_TEXT)) {
      for (const change of changes) {
        const refused = refuseWrite(change.path, change.fields);
        if (refused) throw refused;
      }
      return null;
    }
    return this.services.screening.screen(texts.map(({ text }) => text)).then((allowed) => {
      const refused = allowed.indexOf(false);
      return refused < 0 ? null : textRefusal((texts[refused] as { path: StorePath }).path);
    });
  }

  /**
   * Queues a write for its commit, once `screened` (its texts' verdict) says
   * it may go on; writes of this connection are queued in the order they
   * came, those after one being screened after it.
   */
  private enqueue(
    write: Parameters<WriteQueue['enqueue']>[0],
    frameBytes: number,
    done: (error: StoreError | null) => void,
    screened: Promise<StoreError | null> | null = null,
  ): void {
    this.inFlight++;
    const put = (refused: StoreError | null): void => {
      if (refused) {
        this.inFlight--;
        done(refused);
        return;
      }
      this.services.writes.enqueue(
        write,
        (error) => {
          this.inFlight--;
          done(error);
        },
        this.sender,
        frameBytes,
      );
    };
    if (screened === null && this.beingScreened === 0) {
      put(null);
      return;
    }
    this.beingScreened++;
    this.screening = this.screening
      .then(() => screened)
      .then((refused) => {
        this.beingScreened--;
        put(refused ?? null);
      })
      .catch((error: unknown) => console.error('A screened write could not be queued', error));
  }

  /**
   * The key and the answer of a write or delete of `holderHash`'s. A copy
   * sent again after a reconnect is answered as the first copy was, without a
   * second look, and gives null.
   */
  private beginChange(frame: Frame, id: number, holderHash: string, what: string): Change | null {
    const writeId = frame.writeId;
    if (typeof writeId !== 'string' || !WRITE_ID.test(writeId)) {
      throw invalidArgument(`${what} needs a "writeId" of 1 to 128 printable ASCII characters`);
    }
    const key = writeKey(holderHash, writeId, frame);
    const answer = (error: StoreError | null): void => {
      this.answers.gather();
      if (error) this.answers.fail(id, error.code, error.message);
      else this.answers.send({ type: 'result', id });
    };
    if (this.services.persistence.isApplied(key)) {
      answer(null);
      return null;
    }
    return { key, answer };
  }

  /** Fails unless the writer owns every uid, or may take the one it does not own yet (see `Owners`). */
  private claimAll(uids: Iterable<string>, writer: string): void {
    const claim = this.services.owners.claimAll(uids, writer, this.address);
    if (claim.outcome === 'too-many-new') {
      throw new StoreError('resource-exhausted', 'Too many new devices from this address lately: try again later');
    }
    if (claim.outcome === 'refused') throw notYours(claim.uid);
  }

  /** Fails for a post or message whose id was taken down once: it is not used again. */
  private checkNotTakenDown(path: StorePath): void {
    if (this.services.persistence.isTakenDown(path)) {
      throw new StoreError('permission-denied', `"${pathText(path)}" was taken down: its id is not used again`);
    }
  }

  /** Fails while the deletes that a delete called for go on: of the writer's account, or of the post's thread (see `Cascades`). */
  private checkNotBeingDeleted(path: StorePath, uid: string): void {
    const { writes } = this.services;
    if (writes.cascading('author', uid)) throw new StoreError('failed-precondition', `The account "${uid}" is being deleted: try again in a moment`);
    if (path.length === 2 && path[0] === 'posts' && writes.cascading('thread', path[1] as string)) {
      throw new StoreError('failed-precondition', `"${pathText(path)}" is being deleted: try again in a moment`);
    }
  }

  /** Fails when `uid` has as many messages in the thread at `path` as one writer may keep there. */
  private checkThreadShare(path: StorePath, uid: string): void {
    const { persistence, limits } = this.services;
    const thread = threadOf(path);
    if (thread && persistence.documents.countWhere(thread, 'authorId', uid) >= limits.messagesPerWriterInThread) {
      throw new StoreError('failed-precondition', `A thread keeps at most ${limits.messagesPerWriterInThread} messages of one writer`);
    }
  }

  /** Takes `count` writes from the device's share, or fails: it sends too fast. */
  private takeWrites(writer: string, count: number): void {
    if (!this.services.deviceWrites.take(writer, Date.now(), count)) throw tooFast();
  }

  /**
   * Fails when the device's share holds fewer than `count` writes now, taking
   * none (a copy of an applied write takes none), unless `count` is more than
   * the share ever holds; this connection's frames then wait (see `waitsForRate`).
   */
  private checkWriteRate(writer: string, count: number): void {
    const { deviceWrites, limits } = this.services;
    const now = Date.now();
    const level = deviceWrites.level(writer, now);
    if (count === 0 || level >= count) return;
    const { burst } = limits.deviceWrites;
    // One larger than the whole share can never be taken: it spends what the share holds, as a burst of writes would.
    if (count > burst) deviceWrites.charge(writer, now, Math.max(0, level));
    this.owed = { writer, writes: Math.min(count, burst) };
    throw tooFast();
  }

  private checkInFlight(): void {
    const { writesInFlight } = this.services.limits;
    if (this.inFlight >= writesInFlight) {
      throw new StoreError('resource-exhausted', `A connection has at most ${writesInFlight} writes waiting for their commit`);
    }
  }
}
