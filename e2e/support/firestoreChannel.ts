/**
 * Between a page and the Firestore emulator: the writes the Firebase SDK
 * sends on its Write channel (POSTs of form fields `reqN___data__`, each a
 * JSON WriteRequest) pass, go nowhere, or are spoilt, as the test says at
 * that moment. Reads (the Listen channel) always pass.
 */
import type { Page, Route } from 'playwright-core';

export type WritePassage = 'pass' | 'swallow' | 'spoil';

interface RestWrite {
  update?: { name?: string; fields?: Record<string, { stringValue?: string }> };
}

/** The JSON WriteRequests of a request's form, each under its form key. */
function writeRequests(form: URLSearchParams): [string, { writes?: RestWrite[] }][] {
  return [...form.entries()]
    .filter(([key]) => /^req\d+___data__$/.test(key))
    .map(([key, value]) => [key, JSON.parse(value) as { writes?: RestWrite[] }]);
}

/** Whether the request carries the write of a message (a reply), with or without other writes. */
export function carriesMessage(body: string): boolean {
  return writeRequests(new URLSearchParams(body)).some(([, request]) =>
    (request.writes ?? []).some((write) => /\/documents\/messageThreads\/[^/]+\/messages\//.test(write.update?.name ?? '')),
  );
}

/**
 * The request's writes with each participation's colour changed to another
 * than its post's, which the rules refuse; null when it carries no write of
 * a participation.
 */
export function spoiltWriteBody(body: string): string | null {
  const form = new URLSearchParams(body);
  let spoilt = false;
  for (const [key, request] of writeRequests(form)) {
    for (const write of request.writes ?? []) {
      const colour = write.update?.fields?.backgroundColor;
      if (!write.update?.name?.includes('/documents/postParticipations/') || colour?.stringValue === undefined) continue;
      colour.stringValue = colour.stringValue === '#ff3838' ? '#3ae374' : '#ff3838';
      spoilt = true;
    }
    form.set(key, JSON.stringify(request));
  }
  return spoilt ? form.toString() : null;
}

/** Routes the page's Firestore writes through `passage`, given the text of each request. */
export async function betweenPageAndFirestore(page: Page, passage: (body: string) => WritePassage): Promise<void> {
  await page.route(/\/google\.firestore\.v1\.Firestore\/Write\/channel/, async (route: Route) => {
    const request = route.request();
    const body = request.postData();
    if (request.method() !== 'POST' || body === null) return route.continue();
    const how = passage(body);
    if (how === 'swallow') return route.abort('internetdisconnected');
    if (how === 'spoil') {
      const spoilt = spoiltWriteBody(body);
      if (spoilt !== null) return route.continue({ postData: spoilt });
    }
    return route.continue();
  });
}
