/**
 * The stack a browser test runs on: the local cloud (`npm start`), or the
 * production stack on the Firebase emulators (`npm run start:firebase`),
 * behind one face. Where the two really differ, `StackTraits` says so, once.
 */
import type { Page } from 'playwright-core';
import type { FirebaseStack } from '../../scripts/firebaseStack';
import { client } from '../../test/cloudProcess';
import { startCloud, type Cloud, type CloudOptions } from './cloud';
import { emulatorDelete, emulatorDocument } from './firestoreEmulator';

export type StackName = 'local' | 'firebase';

/** A reply's notification as the push service got it: whom it told (their uids) of which post. */
export interface Pushed {
  recipients: string[];
  postId: string;
  title: string;
  body: string;
}

/** What the two stacks do differently, for the steps that meet it. */
export interface StackTraits {
  /** How the store takes a post or message with a listed word that a crafted client wrote: the local cloud refuses the write, the functions take it down right after it. */
  filteredWords: 'refused' | 'taken-down';
  /** Whether the test can kill the stack's server and start it again on the same data (the local cloud); the emulators keep nothing across a restart. */
  restartable: boolean;
  /** How the browser's page reaches the store: the local cloud's WebSocket, or Firestore's HTTP channels. */
  transport: 'websocket' | 'firestore-http';
}

export const TRAITS: Record<StackName, StackTraits> = {
  local: { filteredWords: 'refused', restartable: true, transport: 'websocket' },
  firebase: { filteredWords: 'taken-down', restartable: false, transport: 'firestore-http' },
};

export interface Stack {
  readonly name: StackName;
  readonly traits: StackTraits;
  /** The site: the web build, the post links and their previews. */
  readonly url: string;
  /** A document (or null) or a collection's documents as [{ id, data }], as the store holds them, timestamps as { seconds, nanoseconds }. */
  document<T = unknown>(path: string): Promise<T>;
  /** The reply notifications sent, oldest first. */
  pushed(): Promise<Pushed[]>;
  /**
   * Deletes a document of the device that `page` is, behind the app's back:
   * on the local cloud with that device's credential, on the emulators as
   * their administrator.
   */
  deleteOf(page: Page, path: string): Promise<void>;
  /** The local cloud itself, where the test needs more of it (restart, analytics); null on Firebase. */
  readonly cloud: Cloud | null;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** The local cloud's options; the emulators take none of them. */
  local?: CloudOptions;
}

function localStack(cloud: Cloud): Stack {
  return {
    name: 'local',
    traits: TRAITS.local,
    url: cloud.url,
    document: (path) => cloud.document(path),
    async pushed() {
      return (await cloud.notifications()).map((n) => ({ recipients: [n.uid], postId: n.data.postId, title: n.title, body: n.body }));
    },
    async deleteOf(page, path) {
      const credential = await page.evaluate(() => localStorage.getItem('tavrin.deviceCredential'));
      const device = client(cloud.url, { credential: credential ?? undefined });
      try {
        await device.deleteDocument(path.split('/'));
      } finally {
        device.close();
      }
    },
    cloud,
    stop: () => cloud.stop(),
  };
}


function firebaseStack(stack: FirebaseStack): Stack {
  const document = <T>(path: string): Promise<T> => emulatorDocument<T>(stack.firestoreAddress, stack.projectId, path);
  return {
    name: 'firebase',
    traits: TRAITS.firebase,
    url: stack.baseUrl,
    document,
    async pushed() {
      // The push service knows devices by their subscription ids, which each profile names.
      const profiles = await document<{ id: string; data: { playerId?: string | null } }[]>('users');
      const uidOf = new Map(profiles.flatMap((p) => (p.data.playerId ? [[p.data.playerId, p.id] as const] : [])));
      return (await stack.pushSent()).map((n) => ({
        recipients: n.subscriptionIds.map((id) => uidOf.get(id) ?? `(subscription ${id})`),
        postId: n.postId,
        title: n.heading,
        body: n.contents,
      }));
    },
    async deleteOf(_page, path) {
      await emulatorDelete(stack.firestoreAddress, stack.projectId, path);
    },
    cloud: null,
    stop: () => stack.stop(),
  };
}

/** Starts the named stack on free ports, with fresh data. */
export async function startStack(name: StackName, options: StackOptions = {}): Promise<Stack> {
  if (name === 'local') return localStack(await startCloud(options.local));
  const { freePort, startFirebaseStack } = await import('../../scripts/firebaseStack');
  // The suite's identities are all made a moment ago: their reports count at once, as the local cloud's reporterAgeMs 0 has it.
  return firebaseStack(await startFirebaseStack({ port: await freePort('127.0.0.1'), reporterAgeMs: 0 }));
}
