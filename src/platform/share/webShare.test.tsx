import { fireEvent, render, screen } from '@testing-library/react-native';
import { dialogQueue, type Dialog } from '../alerts/dialogHost';
import { share } from './index.web';

const content = { title: 'Discuss in Tavrin', message: 'https://tavrin.test/post/p1', url: 'https://tavrin.test/post/p1' };

function setNavigatorShare(impl: ((data: ShareData) => Promise<void>) | undefined): void {
  const nav = impl ? { share: impl } : {};
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
}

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

  test.each([
    ['the user closes the sheet', 'returns', Object.assign(new Error('Share canceled'), { name: 'AbortError' })],
    ['the browser refuses', 'fails', Object.assign(new Error('Not allowed'), { name: 'NotAllowedError' })],
  ])('when %s it %s', async (_when, outcome, error) => {
    setNavigatorShare(() => Promise.reject(error));
    const result = share.share(content);
    if (outcome === 'returns') await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toBe(error);
  });

  test('without Web Share shows the link in a sheet that completes on "Close"', async () => {
    let settled = false;
    const result = share.share(content).then(() => {
      settled = true;
    });
    const [shown] = dialogQueue.current();
    const dialog = shown?.dialog as Extract<Dialog, { kind: 'content' }>;
    expect(dialog.label).toBe('Discuss in Tavrin');

    render(<>{dialog.render(() => dialogQueue.close(shown?.id ?? 0))}</>);
    expect(screen.getByText('Discuss in Tavrin')).toBeTruthy();
    expect(screen.getByTestId('share-message').props.children).toBe(content.message);
    await Promise.resolve();
    expect(settled).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await result;
    expect(settled).toBe(true);
    expect(dialogQueue.current()).toHaveLength(0);
  });
});
