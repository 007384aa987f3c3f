/**
 * A crafted client: the page's own writes, with a text changed on the wire
 * after the app's checks passed it. On the local cloud that is the page's
 * WebSocket frames (seen from a new connection, so the page reloads); on
 * Firebase the POSTs of the SDK's Write channel.
 */
import type { Page } from 'playwright-core';
import type { StackTraits } from './stack';

/** The text of a Write channel request with `from` changed to `to` in each write; null when none holds it. */
function rewrittenForm(body: string, from: string, to: string): string | null {
  const form = new URLSearchParams(body);
  let changed = false;
  for (const [key, value] of [...form.entries()]) {
    if (!/^req\d+___data__$/.test(key) || !value.includes(from)) continue;
    form.set(key, value.split(from).join(to));
    changed = true;
  }
  return changed ? form.toString() : null;
}

/** From now on every write of the page carries `to` where the app wrote `from`. */
export async function rewriteOutgoing(page: Page, traits: StackTraits, from: string, to: string): Promise<void> {
  if (traits.transport === 'firestore-http') {
    await page.route(/\/google\.firestore\.v1\.Firestore\/Write\/channel/, async (route) => {
      const body = route.request().postData();
      const rewritten = route.request().method() === 'POST' && body !== null ? rewrittenForm(body, from, to) : null;
      return rewritten === null ? route.continue() : route.continue({ postData: rewritten });
    });
    return;
  }
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(typeof message === 'string' ? message.split(from).join(to) : message));
    server.onMessage((message) => ws.send(message));
  });
  await page.reload();
}
