/**
 * Analytics in the emulator build: off. No event of a run on the emulators
 * reaches a property, nor the local cloud's event log; the Firebase SDK is
 * not even loaded (here its loading would fail the call).
 */
import { withSettings } from '../../../test/withSettings';

it('sends nothing anywhere from the emulator build', async () => {
  const fetched = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no event log here'));
  const analytics = withSettings({ cloud: 'firebase', firebaseEmulators: { firestore: '127.0.0.1:8080', auth: '127.0.0.1:9099' } }, () =>
    jest.requireActual<typeof import('./index.web')>('./index.web').analytics,
  );
  await expect(analytics.logEvent('post_created', { colour: 'blue' })).resolves.toBeUndefined();
  await expect(analytics.setUserId('alice')).resolves.toBeUndefined();
  expect(fetched).not.toHaveBeenCalled();
  fetched.mockRestore();
});
