/*
 * Runs the real menu and sheet functions through the phones' dialog host and checks what reaches
 * the modal layer. Each test mounts a host, queues its dialogs inside `act`, and closes them by a
 * press, the modal's own close request or the escape gesture. The queue outlives a single test, so
 * each one ends by checking that no `Modal` is left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import type { SheetsPort } from './port';

// The screens' tests reach menus through the fake, with no host drawn; here the real ones go through the phones' dialog host.
const { sheets } = jest.requireActual<{ sheets: SheetsPort }>('./index');
const { DialogHost } = jest.requireActual<{ DialogHost: () => React.JSX.Element | null }>('../alerts/DialogHost.native');

describe('menus and sheets on the phones', () => {
  test('a menu shows its title and items on a modal layer; a choice runs and closes it', () => {
    render(<DialogHost />);
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    // Filled from inside `onPress`, so it captures whether the modal is still in the tree at that
    // moment: the item's action has to run before the menu disappears.
    const order: string[] = [];
    act(() =>
      sheets.showMenu('Account', [
        { text: 'Log out', onPress: () => order.push(`chosen, menu shown: ${screen.UNSAFE_queryByType(Modal) !== null}`) },
        { text: 'Cancel', style: 'cancel' },
      ]),
    );
    expect(screen.getByRole('heading')).toHaveTextContent('Account');
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(order).toEqual(['chosen, menu shown: true']);
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
  });

  test('one at a time, in turn; the back action and a tap beside the panel close it', () => {
    render(<DialogHost />);
    // Both sheets are queued in one `act`, before the host draws again, so the second has to wait
    // its turn rather than replace the first.
    act(() => {
      sheets.showSheet('First', () => <Text>first sheet</Text>);
      sheets.showSheet('Second', (close) => (
        <Text accessibilityRole="button" onPress={close}>
          second sheet
        </Text>
      ));
    });
    expect(screen.getByText('first sheet')).toBeTruthy();
    expect(screen.queryByText('second sheet')).toBeNull();
    // React Native calls `onRequestClose` for Android's back button, so calling the prop stands in
    // for it. Closing the first sheet brings up the second.
    act(() => (screen.UNSAFE_getByType(Modal).props as { onRequestClose: () => void }).onRequestClose());
    expect(screen.getByText('second sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
  });

  test('to a screen reader the panel is all there is: the tap area beside it is hidden, and the escape gesture acts as the back action', () => {
    render(<DialogHost />);
    const cancelled: string[] = [];
    act(() => sheets.showMenu('Message', [{ text: 'Report' }, { text: 'Cancel', style: 'cancel', onPress: () => cancelled.push('Cancel') }]));
    // The two queries work as a pair: the plain one skips elements hidden from accessibility, and
    // the second shows that the backdrop is there all the same.
    expect(screen.queryByTestId('dialog-backdrop')).toBeNull();
    expect(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }).props.accessible).toBe(false);
    // The first thing read is the menu's title.
    expect(screen.getByRole('heading')).toHaveTextContent('Message');
    // The event is fired on the heading and climbs to the nearest ancestor that handles it. The
    // cancel item's `onPress` must run as well as the menu closing.
    fireEvent(screen.getByRole('heading'), 'accessibilityEscape');
    expect(cancelled).toEqual(['Cancel']);
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
  });
});
