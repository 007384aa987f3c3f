/*
 * Exercises the browser's share function against a replaced `navigator`, with the real dialog
 * queue and the real sheet. With a `share` function present, the tests look at the data handed
 * over and at how rejections come back. Without one, they take the dialog out of the queue, draw
 * it and press its buttons. The navigator and the queue are shared by all tests, so both are put
 * back after each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { dialogQueue, type Dialog } from '../alerts/dialogHost';
import { share } from './index.web';

/**
 * Message and URL are the same address, so the sheet draws a single link, under the message's test
 * id.
 */
const content = { title: 'Discuss in Tavrin', message: 'https://tavrin.test/post/p1', url: 'https://tavrin.test/post/p1' };

/**
 * An omitted function leaves its key out, so the code under test sees a browser without that
 * feature. The property stays configurable so that the next call can replace it again.
 */
function setNavigatorShare(impl: ((data: ShareData) => Promise<void>) | undefined, clipboard?: Partial<Clipboard>): void {
  const nav = { ...(impl ? { share: impl } : {}), ...(clipboard ? { clipboard } : {}) };
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
}

/** Opens the in-app sheet for `content` and draws it; gives the share's completion and whether it came. */
function openSheet(): { result: Promise<void>; settled: () => boolean; dialog: Extract<Dialog, { kind: 'content' }>; close: () => void } {
  let settled = false;
  const result = share.share(content).then(() => {
    settled = true;
  });
  // The sheet is queued before `share` first waits, so it can be read straight after the call.
  // This takes the first dialog in the queue, which must therefore be empty beforehand.
  const [shown] = dialogQueue.current();
  const dialog = shown?.dialog as Extract<Dialog, { kind: 'content' }>;
  const close = (): void => dialogQueue.close(shown?.id ?? 0);
  render(<>{dialog.render(close)}</>);
  return { result, settled: () => settled, dialog, close };
}

// Leaves a navigator without share or clipboard, and closes any sheet that a test left open, so
// the next one starts with an empty queue.
afterEach(() => {
  setNavigatorShare(undefined);
  for (const shown of dialogQueue.current()) dialogQueue.close(shown.id);
});

describe('the browser share sheet', () => {
  test('uses Web Share where the browser has it, with the link as text and URL', async () => {
    const calls: ShareData[] = [];
    setNavigatorShare((data) => {
      calls.push(data);
      return Promise.resolve();
    });
    await share.share(content);
    expect(calls).toEqual([{ title: 'Discuss in Tavrin', text: content.message, url: content.url }]);
    expect(dialogQueue.current()).toHaveLength(0);
  });

  // Only an error named `AbortError` counts as the user's return; any other must reach the caller
  // as the very same object, hence `toBe`.
  test.each([
    ['the user closes the sheet', 'returns', Object.assign(new Error('Share canceled'), { name: 'AbortError' })],
    ['the browser refuses', 'fails', Object.assign(new Error('Not allowed'), { name: 'NotAllowedError' })],
  ])('when %s it %s', async (_when, outcome, error) => {
    setNavigatorShare(() => Promise.reject(error));
    const result = share.share(content);
    if (outcome === 'returns') await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBe(error);
  });

  test('without Web Share shows the link in a sheet that completes on "Close", or on Escape', async () => {
    for (const how of ['Close', 'Escape']) {
      const sheet = openSheet();
      expect(sheet.dialog.label).toBe('Discuss in Tavrin');
      expect(screen.getByText('Discuss in Tavrin')).toBeTruthy();
      expect(screen.getByTestId('share-message')).toHaveTextContent(content.message, { exact: true });
      await Promise.resolve();
      expect(sheet.settled()).toBe(false);

      // The two ways out take different paths: the button runs the sheet's `onClose`, while Escape
      // hands the close function to the dialog's own handler. Both must close the dialog and
      // complete the share.
      if (how === 'Close') fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      else sheet.dialog.onEscape?.(sheet.close);
      await sheet.result;
      expect(sheet.settled()).toBe(true);
      expect(dialogQueue.current()).toHaveLength(0);
      // Takes the first sheet off the screen, so the queries of the second round find one match.
      screen.unmount();
    }
  });

  test.each([
    ['the browser copies it', () => Promise.resolve(), 'Link copied'],
    ['the browser refuses', () => Promise.reject(new Error('denied')), 'Could not copy the link'],
  ])('"Copy link" hands the link to the clipboard and says whether %s', async (_case, writeText, said) => {
    const copied: string[] = [];
    setNavigatorShare(undefined, {
      writeText: (text: string) => {
        copied.push(text);
        return writeText();
      },
    });
    const sheet = openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Copy link' }));
    // Lets the clipboard promise settle and the status text redraw before the checks below.
    await act(() => Promise.resolve());
    // The button copies the URL; comparing with the message works because the two are equal here.
    expect(copied).toEqual([content.message]);
    expect(screen.getByText(said)).toBeTruthy();
    // Copying leaves the sheet open, so the share is not complete yet.
    expect(sheet.settled()).toBe(false);
  });
});
