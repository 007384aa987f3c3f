/**
 * The fault matrix over a bad link (e2e/support/linkRows) on the Firebase
 * stack: the emulator build in a browser talks to the Firestore and Auth
 * emulators through a link each, and meets the same rows as the local
 * cloud does (e2e/network.test.ts). Goal of each row: 0 lost, 0 doubled,
 * 0 falsely "Not sent".
 */
import { after, before, describe } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../e2e/support/browser';
import { startBadLink, type BadLink } from '../../e2e/support/badLink';
import type { FaultStack } from '../../e2e/support/faultRows';
import { linkMatrix } from '../../e2e/support/linkRows';
import { startFirebaseStack, type FirebaseStack } from '../../scripts/firebaseStack';

interface RestDocument {
  fields?: { textContent?: { stringValue?: string }; createdAt?: { timestampValue?: string } };
}

/** The store's documents of a collection, past the rules (the emulator takes "owner" as the admin). */
async function listed(stack: FirebaseStack, collection: string): Promise<RestDocument[]> {
  const base = `http://${stack.firestoreAddress}/v1/projects/${stack.projectId}/databases/(default)/documents/${collection}?pageSize=300`;
  const all: RestDocument[] = [];
  for (let token = ''; ; ) {
    const answer = await fetch(token ? `${base}&pageToken=${encodeURIComponent(token)}` : base, { headers: { Authorization: 'Bearer owner' } });
    if (!answer.ok) throw new Error(`GET ${collection}: ${answer.status}`);
    const page = (await answer.json()) as { documents?: RestDocument[]; nextPageToken?: string };
    all.push(...(page.documents ?? []));
    if (!page.nextPageToken) return all;
    token = page.nextPageToken;
  }
}

const text = (doc: RestDocument): string => doc.fields?.textContent?.stringValue ?? '';

/** A document's `createdAt` as text that sorts as the time does (the REST API gives as many decimals as it needs). */
function instant(doc: RestDocument): string {
  const [whole = '', fraction = ''] = (doc.fields?.createdAt?.timestampValue ?? '').replace(/Z$/, '').split('.');
  return `${whole}.${fraction.padEnd(9, '0')}`;
}

describe('over a bad link, Firebase', () => {
  let stack: FirebaseStack;
  let firestoreLink: BadLink;
  let authLink: BadLink;
  let browser: Browser;
  let rows: FaultStack;
  const links = (): BadLink[] => [firestoreLink, authLink];

  before(async () => {
    let target: FirebaseStack | null = null;
    const address = (which: 'firestoreAddress' | 'authAddress') => (): string => {
      if (!target) throw new Error('The Firebase stack has not started');
      return target[which];
    };
    firestoreLink = await startBadLink({ target: address('firestoreAddress'), seed: 32 });
    authLink = await startBadLink({ target: address('authAddress'), seed: 33 });
    stack = await startFirebaseStack({
      port: 20_000 + Math.floor(Math.random() * 30_000),
      clientFirestoreAddress: firestoreLink.address,
      clientAuthAddress: authLink.address,
    });
    target = stack;
    browser = await launchBrowser();
    rows = {
      url: stack.baseUrl,
      async storedTexts(postId) {
        const docs = await listed(stack, `messageThreads/${postId}/messages`);
        return docs.sort((a, b) => instant(a).localeCompare(instant(b))).map(text);
      },
      async storedPostTexts() {
        return (await listed(stack, 'posts')).map(text);
      },
    };
  });
  after(async () => {
    await browser?.close();
    for (const link of links()) await link?.stop();
    await stack?.stop();
  });

  linkMatrix('Over a bad link, Firebase', () => ({ browser, stack: rows, links: links() }), {
    settleMs: 90_000,
  });
});
