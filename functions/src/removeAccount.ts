/**
 * What an account's deletion leaves for the cloud to do. The app deletes the
 * user's posts, participations, blocks and messages in the threads it knows
 * of, and last the profile; once the profile is gone this function deletes
 * every message the user wrote in any thread (a collection group query:
 * threads the user never joined included, which the app cannot find), the
 * user's posts that are still stored (each then takes its thread along, see
 * `removeThread`), the reply-notification windows kept for the user, and
 * those that hold a reply of the user's.
 *
 * The posts are looked up here again because the app finds them through
 * its device's cache, which can hold a post of the user's as missing: a
 * listener opened on a post while it is being written can be told, at a
 * read time after the write, that it does not exist (the Firestore emulator
 * does so), and the cache then keeps it missing and passes over the stored
 * copy, which is older. The app's query then leaves that post out, and the
 * post would outlive the account.
 */
import { logger } from 'firebase-functions';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import type { DeletableRef } from './moderation';
import type { DocSnapshot } from './replyDocuments';

/** A document reference that knows its path, as the Admin SDK's does. */
export interface PathRef extends DeletableRef {
  readonly path: string;
}

interface Found<Ref> {
  readonly docs: readonly (DocSnapshot & { readonly ref: Ref })[];
}

/** The parts of the Admin SDK's Firestore the deletion uses; `getFirestore()` fits it. */
export interface AccountFirestore<Ref extends PathRef> {
  collectionGroup(id: string): { where(field: string, op: '==', value: string): { get(): Promise<Found<Ref>> } };
  collection(path: string): { where(field: string, op: '==' | 'array-contains', value: string): { get(): Promise<Found<Ref>> } };
}

export interface RemoveAccountOptions<Ref extends PathRef> {
  firestore: () => AccountFirestore<Ref>;
}

/** Deletes what the cloud keeps of `uid` beyond what the app deleted (or could not find); gives how many documents went. */
export async function removeAccountData<Ref extends PathRef>(db: AccountFirestore<Ref>, uid: string): Promise<number> {
  const messages = await db.collectionGroup('messages').where('authorId', '==', uid).get();
  // Only the messages of threads: another collection named "messages" is none of this.
  const inThreads = messages.docs.filter((doc) => /^messageThreads\/[^/]+\/messages\/[^/]+$/.test(doc.ref.path));
  // The user's own windows, and those holding a reply of the user's, which would tell its text when they close.
  const windows = await db.collection('notificationWindows').where('uid', '==', uid).get();
  const holding = await db.collection('notificationWindows').where('writers', 'array-contains', uid).get();
  const posts = await db.collection('posts').where('authorId', '==', uid).get();
  const gone = [...new Map([...inThreads, ...posts.docs, ...windows.docs, ...holding.docs].map((doc) => [doc.ref.path, doc])).values()];
  await Promise.all(gone.map((doc) => doc.ref.delete()));
  return gone.length;
}

export function removeAccount<Ref extends PathRef>(options: RemoveAccountOptions<Ref>) {
  return onDocumentDeleted('users/{uid}', async (event) => {
    const removed = await removeAccountData(options.firestore(), event.params.uid);
    logger.info('Removed what a deleted account left', { uid: event.params.uid, documents: removed });
  });
}
