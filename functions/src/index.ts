/** The app's Cloud Functions. */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore, type DocumentReference } from 'firebase-admin/firestore';
import { replyNotifier } from './notifyReply';

initializeApp();

/** Tells the other participants of a post of each new reply in its thread. */
export const notifyReply = replyNotifier<DocumentReference>({ firestore: () => getFirestore() });
