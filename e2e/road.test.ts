/**
 * The whole road (`road.ts`) on the local cloud, after the cold load of the
 * Login screen measured against a blank page of the same server.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { newDevice, setUpRun } from './support';
import { defineRoad } from './road';

let webRoot = '';
const run = setUpRun(() => {
  // The web build, plus a blank page to measure the server's own cost against.
  webRoot = mkdtempSync(join(tmpdir(), 'tavrin-web-'));
  cpSync(resolve(__dirname, '..', process.env.TAVRIN_WEB_ROOT ?? 'dist'), webRoot, { recursive: true });
  writeFileSync(join(webRoot, 'blank.html'), '<!doctype html><title>blank</title><p>blank</p>');
  // The road's reporters are devices made a moment ago, whose reports the local cloud counts only when told to (the functions count them as they come).
  return { webRoot, reporterAgeMs: 0 };
});
after(() => rmSync(webRoot, { recursive: true, force: true }));

test('cold load: time to the Login screen and the transfer size, against a blank page', async () => {
  const measure = async (path: string, ready: (page: Page) => Promise<unknown>) => {
    // A new device for each measurement keeps one page's cache from making the other look cheaper.
    const device = await newDevice(run.browser);
    let bytes = 0;
    const bodies: Promise<void>[] = [];
    let firestore = false;
    // The sizes arrive asynchronously, so the handler only collects promises; `bytes` and
    // `firestore` are final once all of them have settled.
    const onFinished = (request: Request): void => {
      bodies.push(
        request.sizes().then(async (sizes) => {
          // Counts what came down, response bodies and headers, and leaves out what the requests
          // sent.
          bytes += sizes.responseBodySize + sizes.responseHeadersSize;
          const response = await request.response();
          if (request.resourceType() === 'script' && response) {
            // Searches each script for the service's host name, as a sign that the SDK is part of
            // the download. Other resource types are not searched.
            const text = (await response.body()).toString();
            if (text.includes('firestore.googleapis.com')) firestore = true;
          }
        }),
      );
    };
    device.page.on('requestfinished', onFinished);
    const started = Date.now();
    await device.page.goto(new URL(path, run.cloud.url).href);
    await ready(device.page);
    // Taken as soon as the awaited element shows, before the wait for a quiet network. Later
    // downloads therefore add to the bytes but not to the time.
    const ms = Date.now() - started;
    await device.page.waitForLoadState('networkidle');
    // A request that finishes after the measurement (the icon or the manifest, fetched when the browser likes) is not read from a closed page.
    device.page.off('requestfinished', onFinished);
    // Must come before the context closes, because the pending handlers still read response bodies
    // from it.
    await Promise.all(bodies);
    await device.context.close();
    return { ms, bytes, firestore };
  };
  const blank = await measure('/blank.html', (page) => page.getByText('blank').waitFor());
  const app = await measure('/', (page) => page.getByRole('button', { name: 'Login with SnapChat' }).waitFor({ timeout: 15_000 }));
  // Times and sizes are only printed, as they vary by machine; the test fails on the Firestore
  // check alone. `Math.max(1, …)` avoids dividing by zero when the blank page takes under a
  // millisecond. With 900 ms against 30 ms the ratio reads 30.0x.
  console.log(
    `cold load to Login: ${app.ms} ms (blank page ${blank.ms} ms, ratio ${(app.ms / Math.max(1, blank.ms)).toFixed(1)}x; includes the simulated Snapchat's 300 ms sign-in state query)`,
  );
  console.log(`web build transferred: ${(app.bytes / 1024).toFixed(0)} KiB (blank page ${(blank.bytes / 1024).toFixed(1)} KiB); Firestore SDK downloaded: ${app.firestore ? 'yes' : 'no'}`);
  assert.equal(app.firestore, false, 'the local run does not download the Firestore SDK');
});

defineRoad(run);
