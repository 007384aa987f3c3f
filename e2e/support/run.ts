import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import type { Cloud, CloudOptions } from './cloud';
import { startStack, type Stack, type StackName } from './stack';

/** The stack and the browser that a test file's tests share. */
export interface Run {
  /** Known before the stack starts, so that a test can be left out where the stack has no part in it. */
  readonly stackName: StackName;
  readonly stack: Stack;
  /** The local cloud of a run on it. */
  readonly cloud: Cloud;
  readonly browser: Browser;
}

/**
 * Starts a stack (the local cloud unless named) and a browser before the
 * file's tests and stops both after them: once per file. `prepare` runs
 * first and may give the local cloud its options.
 */
export function setUpRun(prepare?: () => CloudOptions, stackName: StackName = 'local'): Run {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack(stackName, { local: prepare?.() });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });
  return {
    stackName,
    get stack(): Stack {
      if (!stack) throw new Error(`The ${stackName} stack has not started`);
      return stack;
    },
    get cloud(): Cloud {
      const cloud = this.stack.cloud;
      if (!cloud) throw new Error(`The ${stackName} stack has no local cloud`);
      return cloud;
    },
    get browser(): Browser {
      if (!browser) throw new Error('The browser has not started');
      return browser;
    },
  };
}
