/*
 * Checks the analytics operations against the fake service, reading back what it recorded. A table
 * covers the events that carry a name alone, and a separate test covers the user id. The last test
 * gives the fake a failure and expects the operations to complete silently.
 */
import { fakeAnalytics } from '../platform/analytics/fake';
import {
  logAlternativeSignupEvent,
  logDeepLinkEngagementEvent,
  logMessageCreateEvent,
  logPostCreateEvent,
  logPostShareEvent,
  logSignupEvent,
  setUserId,
} from './Analytics';

describe('Analytics', () => {
  test.each([
    ['logSignupEvent', logSignupEvent, 'sign_up'],
    ['logAlternativeSignupEvent', logAlternativeSignupEvent, 'alternative_sign_up'],
    ['logPostCreateEvent', logPostCreateEvent, 'post_create'],
    ['logPostShareEvent', logPostShareEvent, 'post_share'],
    ['logMessageCreateEvent', logMessageCreateEvent, 'message_create'],
    ['logDeepLinkEngagementEvent', logDeepLinkEngagementEvent, 'post_deep_link_engagement'],
  ])('%s sends its event by name alone', async (_name, operation, name) => {
    await operation();
    // Compares the whole list, so a second send or a record left from an earlier test would fail
    // here too.
    expect(fakeAnalytics.records).toEqual([{ kind: 'event', name }]);
  });

  test('setUserId sends the id', async () => {
    await setUserId('device-1');
    expect(fakeAnalytics.records).toEqual([{ kind: 'userId', userId: 'device-1' }]);
  });

  test('with the service unreachable, every operation still completes and nothing is logged', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fakeAnalytics.failure = new Error('offline');
    // Three undefined results show that each promise fulfilled, since one rejection would reject
    // `Promise.all`.
    await expect(Promise.all([logSignupEvent(), logPostShareEvent(), setUserId('device-1')])).resolves.toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Checked before the spies are restored, because restoring also clears their recorded calls.
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    log.mockRestore();
    error.mockRestore();
  });
});
