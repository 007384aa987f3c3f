import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startCloud, type Cloud, type CloudOptions } from './cloud';

/** The local cloud and the browser that a test file's tests share. */
export interface Run {
  readonly cloud: Cloud;
  readonly browser: Browser;
}

/**
 * Starts a local cloud and a browser before the file's tests and stops both
 * after them. `prepare` runs first and may give the cloud its options.
 */
export function setUpRun(prepare?: () => CloudOptions): Run {
  let cloud: Cloud | undefined;
  let browser: Browser | undefined;
  before(async () => {
    cloud = await startCloud(prepare?.());
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await cloud?.stop();
  });
  return {
    get cloud(): Cloud {
      if (!cloud) throw new Error('The local cloud has not started');
      return cloud;
    },
    get browser(): Browser {
      if (!browser) throw new Error('The browser has not started');
      return browser;
    },
  };
}
