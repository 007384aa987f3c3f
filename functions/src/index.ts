/** The app's Cloud Functions. */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type DocumentReference } from 'firebase-admin/firestore';
import { moderation } from './moderation';
import { postPageFunction, storedPostReader } from './postPage';
import { replyNotifier } from './notifyReply';
import { removeAccount as accountRemover } from './removeAccount';

initializeApp();

/** Tells the other participants of a post of each new reply in its thread. */
export const notifyReply = replyNotifier<DocumentReference>({ firestore: () => getFirestore() });

const moderated = moderation<DocumentReference>({
  firestore: () => getFirestore(),
  // Authentication's own record of when the identity was made: the client sets nothing of it.
  identityAgeMs: async (authUid) => Date.now() - Date.parse((await getAuth().getUser(authUid)).metadata.creationTime),
});
/** Takes down a new post whose text holds a listed word. */
export const screenPost = moderated.screenPost;
/** Takes down a new message whose text holds a listed word. */
export const screenMessage = moderated.screenMessage;
/** Takes down an item once enough distinct reporters reported it. */
export const countReport = moderated.countReport;
/** Removes a deleted post's thread and its participations. */
export const removeThread = moderated.removeThread;
/** Removes a deleted account's messages in every thread, and its notification windows. */
export const removeAccount = accountRemover<DocumentReference>({ firestore: () => getFirestore() });

/** The post links of the site (/post/**, sent here by hosting): the app's page with the post's preview, and its picture. */
export const postPage = postPageFunction(storedPostReader(() => getFirestore()));
