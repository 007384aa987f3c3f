/**
 * Every write and batch the app makes, made by the app's own code
 * (src/data: CloudStore and DeviceOwner) in the order a life of the app makes
 * them, each with what the cloud must answer. One table for both clouds: the
 * rules runner plays it on Firestore with the rules, the local cloud's runner
 * on the local cloud, and each outcome must be the one the table names.
 */
import * as cloud from '../../src/data/CloudStore';
import { deviceUid } from '../../src/data/DeviceOwner';
import type { Post } from '../../src/data/types';
import { storeErrorCode } from '../../src/docmodel/errors';
import { Timestamp } from '../../src/docmodel/timestamp';

export type AppDevice = 'alice' | 'bea' | 'mallory' | 'alice-reinstalled';
export const APP_DEVICES: readonly AppDevice[] = ['alice', 'bea', 'mallory', 'alice-reinstalled'];

/** Alice's phone reinstalled: the same device id as alice's, a new identity (see src/data/DeviceOwner). */
export const SAME_DEVICE_AS: Partial<Record<AppDevice, AppDevice>> = { 'alice-reinstalled': 'alice' };

/** What the cases learn as they go: each device's uid, the post and the reply they write. */
export interface Story {
  uid: Partial<Record<AppDevice, string>>;
  post?: { id: string; post: Post };
  replyId?: string;
}

export interface AppWriteCase {
  name: string;
  by: AppDevice;
  expect: 'stored' | 'refused';
  /** Whether it writes a post or a message, which the rules pace to one a second per identity. */
  paced?: boolean;
  /** Why only Firebase plays it, where the local cloud has nothing of the kind. */
  firebaseOnly?: string;
  act: (story: Story) => Promise<void>;
}

function uidOf(story: Story, device: AppDevice): string {
  const uid = story.uid[device];
  if (uid === undefined) throw new Error(`${device} has not signed in yet`);
  return uid;
}

function postOf(story: Story): { id: string; post: Post } {
  if (!story.post) throw new Error('No post was published yet');
  return story.post;
}

function signIn(device: AppDevice, displayName: string): AppWriteCase {
  return {
    name: `first sign-in of ${device}: the identity bound, the owner claim and the profile`,
    by: device,
    expect: 'stored',
    act: async (story) => {
      const uid = await deviceUid();
      story.uid[device] = uid;
      await cloud.saveUserData({ uid, displayName, externalId: `ext-${device}`, bitmojiAvatarUrl: `https://avatars.example/${device}.png`, playerId: `player-of-${device}` });
    },
  };
}

function reply(device: AppDevice, text: string, keep: boolean): AppWriteCase {
  return {
    name: `a reply by ${device} with its participation`,
    by: device,
    expect: 'stored',
    paced: true,
    act: async (story) => {
      const { id, post } = postOf(story);
      const draft = cloud.newDraft();
      await cloud.createMessage(id, uidOf(story, device), text, post, draft);
      if (keep) story.replyId = draft.id;
    },
  };
}

/** A time `ms` after the post's. */
function afterPost(story: Story, ms: number): Timestamp {
  return Timestamp.fromMillis(postOf(story).post.createdAt.toMillis() + ms);
}

export const APP_WRITE_CASES: readonly AppWriteCase[] = [
  signIn('alice', 'Alice'),
  signIn('bea', 'Bea'),
  signIn('mallory', 'Mallory'),
  {
    name: 'a profile saved again at a later sign-in (merged)',
    by: 'bea',
    expect: 'stored',
    act: (story) => cloud.saveUserData({ uid: uidOf(story, 'bea'), displayName: 'Bea B', pushToken: 'token-of-bea' }),
  },
  {
    name: 'a post with its author’s participation, in one batch',
    by: 'alice',
    expect: 'stored',
    paced: true,
    act: async (story) => {
      const { post, postId } = await cloud.createPost({ textContent: 'What should we cook tonight?', backgroundColor: '#18dcff' }, uidOf(story, 'alice'));
      story.post = { id: postId, post };
    },
  },
  reply('bea', 'Soup', true),
  reply('alice', 'Soup it is', false),
  reply('bea', 'With bread', false),
  {
    name: 'a seen time',
    by: 'bea',
    expect: 'stored',
    act: (story) => cloud.markThreadSeen(uidOf(story, 'bea'), postOf(story).id, afterPost(story, 5_000)),
  },
  {
    name: 'a seen time moved on',
    by: 'bea',
    expect: 'stored',
    act: (story) => cloud.markThreadSeen(uidOf(story, 'bea'), postOf(story).id, afterPost(story, 9_000)),
  },
  {
    name: 'a seen time moved back',
    by: 'bea',
    expect: 'refused',
    act: (story) => cloud.markThreadSeen(uidOf(story, 'bea'), postOf(story).id, afterPost(story, 1_000)),
  },
  {
    name: 'a report of a post',
    by: 'mallory',
    expect: 'stored',
    act: (story) => cloud.reportItem(uidOf(story, 'mallory'), { kind: 'post', postId: postOf(story).id }, 'spam'),
  },
  {
    name: 'the same report sent again',
    by: 'mallory',
    expect: 'stored',
    act: (story) => cloud.reportItem(uidOf(story, 'mallory'), { kind: 'post', postId: postOf(story).id }, 'other'),
  },
  {
    name: 'a report of a message',
    by: 'alice',
    expect: 'stored',
    act: (story) => {
      if (story.replyId === undefined) throw new Error('No reply was written yet');
      return cloud.reportItem(uidOf(story, 'alice'), { kind: 'message', postId: postOf(story).id, messageId: story.replyId }, 'harassment');
    },
  },
  {
    name: 'a block',
    by: 'bea',
    expect: 'stored',
    act: (story) => cloud.blockUser(uidOf(story, 'bea'), { uid: uidOf(story, 'mallory'), displayName: 'Mallory' }),
  },
  {
    name: 'an unblock',
    by: 'bea',
    expect: 'stored',
    act: (story) => cloud.unblockUser(uidOf(story, 'bea'), uidOf(story, 'mallory')),
  },
  {
    name: 'a block kept for the deletion',
    by: 'bea',
    expect: 'stored',
    act: (story) => cloud.blockUser(uidOf(story, 'bea'), { uid: uidOf(story, 'mallory'), displayName: 'Mallory' }),
  },
  {
    name: 'a profile written under another device’s uid',
    by: 'mallory',
    expect: 'refused',
    act: (story) => cloud.saveUserData({ uid: uidOf(story, 'bea'), displayName: 'Not Bea' }),
  },
  {
    name: 'a reply written under another device’s uid',
    by: 'mallory',
    expect: 'refused',
    paced: true,
    act: (story) => cloud.createMessage(postOf(story).id, uidOf(story, 'bea'), 'Not by Bea', postOf(story).post),
  },
  {
    name: 'a post written under another device’s uid',
    by: 'mallory',
    expect: 'refused',
    paced: true,
    act: async (story) => {
      await cloud.createPost({ textContent: 'Not by Alice', backgroundColor: '#18dcff' }, uidOf(story, 'alice'));
    },
  },
  {
    name: 'a reinstall: a new identity on a device whose id another identity claimed takes the uid of its own, and posts under it',
    by: 'alice-reinstalled',
    expect: 'stored',
    paced: true,
    firebaseOnly: 'the local cloud binds a uid to a device credential, and knows no identities',
    act: async (story) => {
      const uid = await deviceUid();
      if (uid === uidOf(story, 'alice')) throw new Error('The reinstalled device took the claimed uid');
      story.uid['alice-reinstalled'] = uid;
      await cloud.saveUserData({ uid, displayName: 'Alice again' });
      await cloud.createPost({ textContent: 'Back again', backgroundColor: '#3ae374' }, uid);
    },
  },
  {
    name: 'the deletion of an account that replied in another’s thread, with its seen times and blocks',
    by: 'bea',
    expect: 'stored',
    act: (story) => cloud.deleteUserData(uidOf(story, 'bea')),
  },
  {
    name: 'the deletion of an account with its post',
    by: 'alice',
    expect: 'stored',
    act: (story) => cloud.deleteUserData(uidOf(story, 'alice')),
  },
];

/** How a cloud answers a write: stored, refused (the cloud's code and words), or failed otherwise (an error of the code, or a case that could not run). */
export type Answer = { outcome: 'stored' } | { outcome: 'refused' | 'failed'; why: string };

const REFUSALS = new Set(['permission-denied', 'invalid-argument', 'failed-precondition']);

export async function answerTo(c: AppWriteCase, story: Story): Promise<Answer> {
  try {
    await c.act(story);
    return { outcome: 'stored' };
  } catch (error) {
    const code = storeErrorCode(error);
    const words = error instanceof Error ? error.message : String(error);
    return code !== null && REFUSALS.has(code) ? { outcome: 'refused', why: `${code}: ${words}` } : { outcome: 'failed', why: words };
  }
}
