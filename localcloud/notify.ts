/**
 * The local cloud's sender of reply notifications: on each message created
 * in a post's thread it runs the shared decider over the stored
 * participations and profiles, and delivers through the simulated push
 * service. Each recipient's window lives in memory with a timer that closes
 * it. What was sent is kept in a bounded log for inspection. A deleted
 * profile (an account's deletion) takes along what the log and the windows
 * hold of the user: what was sent to them, and what told their replies.
 */
import {
  REPLY_WINDOW_MS,
  admitReply,
  closeWindow,
  profilesToRead,
  quietWindow,
  recipientsOf,
  toldReply,
  type ProfileFields,
  type PushMessage,
  type Recipient,
  type ReplyWindow,
} from '../notifications/replyNotifications';
import type { DocumentChange, DocumentEngine } from '../src/docmodel/engine';
import type { PushService } from './pushService';
import type { StoreFields } from '../src/docmodel/values';

/** One notification as it was sent to one recipient. */
export interface DeliveredNotification extends PushMessage {
  at: number;
  uid: string;
  /** How many connected devices it reached. */
  devices: number;
}

const LOG_LENGTH = 1000;

export interface ReplyNotifierOptions {
  windowMs?: number;
  /**
   * The uids of the device that owns `uid` (itself among them): a block of
   * one of them is a block of the device.
   */
  uidsOfDevice?: (uid: string) => readonly string[];
}

interface OpenWindow {
  window: ReplyWindow;
  timer: ReturnType<typeof setTimeout>;
  /** The writers of the replies it holds. */
  writers: Set<string>;
}

interface LogEntry {
  sent: DeliveredNotification;
  /** The writers of the replies it told. */
  writers: readonly string[];
}

function isProfileDeletion(change: DocumentChange): boolean {
  return change.collection === 'users' && change.document === null && change.previous !== null;
}

function isMessage(change: DocumentChange): boolean {
  const [threads, , messages] = change.path;
  return change.path.length === 4 && threads === 'messageThreads' && messages === 'messages';
}

export class ReplyNotifier {
  private readonly windows = new Map<string, OpenWindow>();
  private readonly log: LogEntry[] = [];
  private readonly windowMs: number;
  private readonly uidsOfDevice: (uid: string) => readonly string[];

  constructor(
    private readonly engine: DocumentEngine,
    private readonly push: PushService,
    options: ReplyNotifierOptions = {},
  ) {
    this.windowMs = options.windowMs ?? REPLY_WINDOW_MS;
    this.uidsOfDevice = options.uidsOfDevice ?? ((uid) => [uid]);
  }

  /** A commit's changes: the messages it created are told, and the users whose profile it deleted are forgotten. */
  onCommitted(changes: readonly DocumentChange[]): void {
    for (const change of changes) if (isProfileDeletion(change)) this.forget(change.id);
    // Read once for all the messages of a commit in one thread: the commit is in, and nothing changes them meanwhile.
    const participations = new Map<string, readonly StoreFields[]>();
    const participationsOf = (postId: string): readonly StoreFields[] => {
      let read = participations.get(postId);
      if (!read) {
        read = this.engine.runQuery({ collection: ['postParticipations'], where: [{ field: 'postId', value: postId }], orderBy: null }).map((doc) => doc.fields);
        participations.set(postId, read);
      }
      return read;
    };
    for (const change of changes) {
      if (!isMessage(change) || !change.document || change.previous) continue;
      try {
        this.tell(change.path[1] as string, change.document.fields, participationsOf(change.path[1] as string));
      } catch (error) {
        console.error('Unable to send a reply notification', error);
      }
    }
  }

  /** The notifications sent, oldest first (the latest ones only). */
  delivered(): readonly DeliveredNotification[] {
    return this.log.map((entry) => entry.sent);
  }

  /** Drops what was sent to `uid` and what told `uid`'s replies, sent or held. */
  private forget(uid: string): void {
    const kept = this.log.filter((entry) => entry.sent.uid !== uid && !entry.writers.includes(uid));
    this.log.splice(0, this.log.length, ...kept);
    for (const [k, open] of this.windows) {
      if (k.endsWith(`\n${uid}`) || open.writers.has(uid)) {
        clearTimeout(open.timer);
        this.windows.delete(k);
      }
    }
  }

  close(): void {
    for (const { timer } of this.windows.values()) clearTimeout(timer);
    this.windows.clear();
  }

  private tell(postId: string, message: Record<string, unknown>, participations: readonly StoreFields[]): void {
    const reply = { postId, message };
    const profiles = new Map<string, ProfileFields | undefined>(
      profilesToRead(reply, participations).map((uid) => [uid, this.engine.getDocument(['users', uid])?.fields]),
    );
    const writer = message.authorId as string;
    const told = toldReply(reply, profiles.get(writer));
    if (!told) return;

    const own = this.windows.get(key(postId, writer));
    if (own) {
      own.window = quietWindow(own.window);
      own.writers.clear();
    }

    const now = Date.now();
    // A user who blocked the writer's device, under any of its uids, is not told of the writer's replies; blocks live under the blocker.
    // Looked up once there is a participant to ask.
    let writerUids: readonly string[] | undefined;
    const uidsOfWriter = (): readonly string[] => (writerUids ??= this.uidsOfDevice(writer));
    const blockers = new Set(
      participations.flatMap(({ participantId }) =>
        typeof participantId === 'string' && uidsOfWriter().some((uid) => this.engine.getDocument(['users', participantId, 'blocks', uid]))
          ? [participantId]
          : [],
      ),
    );
    for (const to of recipientsOf(reply, participations, profiles, blockers)) {
      const open = this.windows.get(key(postId, to.uid));
      const admission = admitReply(open?.window, told, now, this.windowMs);
      if (open && !admission.send) {
        open.window = admission.window;
        open.writers.add(writer);
      } else this.open(postId, to, admission.window, admission.send ? new Set() : new Set([writer]));
      if (admission.send) this.deliver(to, admission.send, [writer]);
    }
  }

  /** Keeps the recipient's new window, with the timer that closes it at its end. */
  private open(postId: string, to: Recipient, window: ReplyWindow, writers: Set<string>): void {
    const k = key(postId, to.uid);
    const previous = this.windows.get(k);
    if (previous) clearTimeout(previous.timer);
    const timer = setTimeout(() => {
      const current = this.windows.get(k);
      this.windows.delete(k);
      if (!current) return;
      const closed = closeWindow(current.window, Date.now());
      if (closed.window) this.open(postId, to, closed.window, new Set());
      if (closed.send) this.deliver(to, closed.send, [...current.writers]);
    }, Math.max(0, window.openedAt + this.windowMs - Date.now()));
    timer.unref();
    this.windows.set(k, { window, timer, writers });
  }

  private deliver(to: Recipient, message: PushMessage, writers: readonly string[]): void {
    const devices = this.push.deliver(to, message);
    this.log.push({ sent: { at: Date.now(), uid: to.uid, ...message, devices }, writers });
    if (this.log.length > LOG_LENGTH) this.log.splice(0, this.log.length - LOG_LENGTH);
  }
}

function key(postId: string, uid: string): string {
  return `${postId}\n${uid}`;
}
