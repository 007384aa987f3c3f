/**
 * The production sender of reply notifications: a Cloud Function on each
 * message created in a post's thread. It reads the participants and their
 * push ids with the Admin SDK, lets the shared decider choose who is told and
 * what, keeps each recipient's window in Firestore, and sends through the
 * push service.
 *
 * A window's close has to happen after the reply that opened it is done: the
 * invocation whose reply is the first one a window holds waits for the
 * window's end and then tells what it holds. Later replies in the window
 * only add to it.
 */
import { logger } from 'firebase-functions';
import { onDocumentCreated, type FirestoreEvent, type QueryDocumentSnapshot } from 'firebase-functions/v2/firestore';
import { defineSecret, defineString } from 'firebase-functions/params';
import {
  REPLY_WINDOW_MS,
  admitReply,
  closeWindow,
  profilesToRead,
  quietWindow,
  recipientsOf,
  toldReply,
  type PushMessage,
  type Recipient,
} from '../../notifications/replyNotifications';
import { isTextAllowed } from '../../src/safety/textFilter';
import { changeWindow, readBlockersOf, readParticipations, readProfiles, uidsOfWriter, type AdminFirestore, type DocRef } from './replyDocuments';
import { PUSH_API_URL, pushSender, type SendPush } from './pushSender';

export const MESSAGE_DOCUMENT = 'messageThreads/{postId}/messages/{messageId}';

/** The push service's REST API key, kept in Secret Manager. */
export const pushApiKey = defineSecret('PUSH_API_KEY');
/** The push service's application id: the app's `pushAppId` build setting. */
export const pushAppId = defineString('PUSH_APP_ID', { description: "The push service's application id (the app's pushAppId)" });
/** The push API's address: the service's own, except on the emulators, where a stand-in may record what is sent. */
export const pushApiUrl = defineString('PUSH_API_URL', { default: PUSH_API_URL, description: "The push service's REST API (keep the default)" });

/** The push API to send to: another than the service's own only on the emulators, so a deployed project never sends elsewhere. */
export function pushApiAddress(configured: string, onEmulator: boolean): string {
  if (configured === PUSH_API_URL || onEmulator) return configured;
  throw new Error(`PUSH_API_URL may name another address than ${PUSH_API_URL} only on the emulators, not ${configured}`);
}

export interface ReplyNotifierOptions<Ref extends DocRef> {
  firestore: () => AdminFirestore<Ref>;
  /** The push API's address; the service's own unless a test serves a stand-in. */
  pushApiUrl?: string;
  windowMs?: number;
  now?: () => number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** Sends each distinct message once, to every device that is to get it. */
async function sendAll(send: SendPush, outgoing: readonly { to: Recipient; message: PushMessage }[]): Promise<void> {
  const batches = new Map<string, { message: PushMessage; playerIds: string[] }>();
  for (const { to, message } of outgoing) {
    const key = JSON.stringify(message);
    const batch = batches.get(key) ?? { message, playerIds: [] };
    batch.playerIds.push(to.playerId);
    batches.set(key, batch);
  }
  await Promise.all(
    [...batches.values()].map(({ message, playerIds }) =>
      send(playerIds, message).catch((error: unknown) => logger.error('Unable to send a reply notification', error)),
    ),
  );
}

/** Tells the participants of the post of one new message. */
export async function notifyOfReply<Ref extends DocRef>(
  options: ReplyNotifierOptions<Ref>,
  send: SendPush, postId: string, message: Record<string, unknown>): Promise<void> {
  const db = options.firestore();
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? REPLY_WINDOW_MS;
  const reply = { postId, message };

  const participations = await readParticipations(db, postId);
  const profiles = await readProfiles(db, profilesToRead(reply, participations));
  const writer = typeof message.authorId === 'string' ? message.authorId : '';
  const told = toldReply(reply, profiles.get(writer));
  if (!told) {
    logger.warn('A message that is not well formed was not told', { postId });
    return;
  }
  // A text with listed words is taken down as it arrives; it is not carried to anyone's screen.
  if (!isTextAllowed(told.text)) return;
  // The writer's device is told nothing of its own reply under any of its uids, nor is anyone who blocked one of them.
  const writerUids = await uidsOfWriter(db, writer);
  const blockers = new Set([...(await readBlockersOf(db, writerUids, participations)), ...writerUids]);

  await changeWindow(db, postId, writer, (window) => ({ window: window ? quietWindow(window) : null, result: null }));

  const now1 = now();
  const admitted = await Promise.all(
    recipientsOf(reply, participations, profiles, blockers).map(async (to) => ({
      to,
      ...(await changeWindow(
        db,
        postId,
        to.uid,
        (window) => {
          const admission = admitReply(window, told, now1, windowMs);
          return { window: admission.window, result: admission };
        },
        writer,
      )),
    })),
  );
  await sendAll(
    send,
    admitted.flatMap(({ to, send: message }) => (message ? [{ to, message }] : [])),
  );

  // The windows this reply was the first to be held in are closed by this invocation, at their end;
  // windows that end together are told together.
  const closing = new Map<number, Recipient[]>();
  for (const { to, closeAt } of admitted) if (closeAt !== null) closing.set(closeAt, [...(closing.get(closeAt) ?? []), to]);
  for (const [closeAt, recipients] of [...closing].sort(([a], [b]) => a - b)) {
    await sleep(closeAt - now());
    const closed = await Promise.all(
      recipients.map(async (to) => ({
        to,
        message: await changeWindow(db, postId, to.uid, (window) => {
          if (!window) return { window: null, result: null };
          const next = closeWindow(window, now());
          return { window: next.window, result: next.send };
        }),
      })),
    );
    await sendAll(send, closed.flatMap(({ to, message }) => (message ? [{ to, message }] : [])));
  }
}

/** The Cloud Function, given where it reads and sends; `index.ts` gives it the project's own. */
export function replyNotifier<Ref extends DocRef>(options: ReplyNotifierOptions<Ref>) {
  const windowMs = options.windowMs ?? REPLY_WINDOW_MS;
  return onDocumentCreated(
    {
      document: MESSAGE_DOCUMENT,
      secrets: [pushApiKey],
      // Long enough to wait for the end of a window and close it.
      timeoutSeconds: Math.ceil(windowMs / 1000) + 60,
    },
    async (event: FirestoreEvent<QueryDocumentSnapshot | undefined, { postId: string; messageId: string }>) => {
      const message = event.data?.data();
      if (!message) return;
      const apiUrl = options.pushApiUrl ?? pushApiAddress(pushApiUrl.value(), process.env.FUNCTIONS_EMULATOR === 'true');
      const send = pushSender({ appId: pushAppId.value(), apiKey: pushApiKey.value(), apiUrl });
      await notifyOfReply(options, send, event.params.postId, message);
    },
  );
}
