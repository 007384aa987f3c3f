/**
 * The local cloud's sender of reply notifications: on each message created
 * in a post's thread it runs the shared decider over the stored
 * participations and profiles, and delivers through the simulated push
 * service. Each recipient's window lives in memory with a timer that closes
 * it. What was sent is kept in a bounded log for inspection.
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
}

interface OpenWindow {
  window: ReplyWindow;
  timer: ReturnType<typeof setTimeout>;
}

function isMessage(change: DocumentChange): boolean {
  const [threads, , messages] = change.path;
  return change.path.length === 4 && threads === 'messageThreads' && messages === 'messages';
}

export class ReplyNotifier {
  private readonly windows = new Map<string, OpenWindow>();
  private readonly log: DeliveredNotification[] = [];
  private readonly windowMs: number;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly push: PushService,
    options: ReplyNotifierOptions = {},
  ) {
    this.windowMs = options.windowMs ?? REPLY_WINDOW_MS;
  }

  /** Documents just created by a commit; the messages among them are told. */
  onCreated(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      if (!isMessage(change) || !change.document) continue;
      try {
        this.tell(change.path[1] as string, change.document.fields);
      } catch (error) {
        console.error('Unable to send a reply notification', error);
      }
    }
  }

  /** The notifications sent, oldest first (the latest ones only). */
  delivered(): readonly DeliveredNotification[] {
    return this.log;
  }

  close(): void {
    for (const { timer } of this.windows.values()) clearTimeout(timer);
    this.windows.clear();
  }

  private tell(postId: string, message: Record<string, unknown>): void {
    const reply = { postId, message };
    const participations = this.engine
      .runQuery({ collection: ['postParticipations'], where: [{ field: 'postId', value: postId }], orderBy: null })
      .map((doc) => doc.fields);
    const profiles = new Map<string, ProfileFields | undefined>(
      profilesToRead(reply, participations).map((uid) => [uid, this.engine.getDocument(['users', uid])?.fields]),
    );
    const writer = message.authorId as string;
    const told = toldReply(reply, profiles.get(writer));
    if (!told) return;

    const own = this.windows.get(key(postId, writer));
    if (own) own.window = quietWindow(own.window);

    const now = Date.now();
    // A user who blocked the writer is not told of the writer's replies; blocks live under the blocker.
    const blockers = new Set(
      participations.flatMap(({ participantId }) =>
        typeof participantId === 'string' && this.engine.getDocument(['users', participantId, 'blocks', writer]) ? [participantId] : [],
      ),
    );
    for (const to of recipientsOf(reply, participations, profiles, blockers)) {
      const open = this.windows.get(key(postId, to.uid));
      const admission = admitReply(open?.window, told, now, this.windowMs);
      if (open && !admission.send) open.window = admission.window;
      else this.open(postId, to, admission.window);
      if (admission.send) this.deliver(to, admission.send);
    }
  }

  /** Keeps the recipient's new window, with the timer that closes it at its end. */
  private open(postId: string, to: Recipient, window: ReplyWindow): void {
    const k = key(postId, to.uid);
    const previous = this.windows.get(k);
    if (previous) clearTimeout(previous.timer);
    const timer = setTimeout(() => {
      const current = this.windows.get(k);
      this.windows.delete(k);
      if (!current) return;
      const closed = closeWindow(current.window, Date.now());
      if (closed.window) this.open(postId, to, closed.window);
      if (closed.send) this.deliver(to, closed.send);
    }, Math.max(0, window.openedAt + this.windowMs - Date.now()));
    timer.unref();
    this.windows.set(k, { window, timer });
  }

  private deliver(to: Recipient, message: PushMessage): void {
    const devices = this.push.deliver(to, message);
    this.log.push({ at: Date.now(), uid: to.uid, ...message, devices });
    if (this.log.length > LOG_LENGTH) this.log.splice(0, this.log.length - LOG_LENGTH);
  }
}

function key(postId: string, uid: string): string {
  return `${postId}\n${uid}`;
}
