/*
 * Checks both paths of requestRating against fakes of the store, the alert, the key-value store
 * and the device. Off Android the call goes straight to the store; on Android it reads the stored
 * answer, shows the question and leaves the rest to the button handlers. Those handlers run after
 * requestRating has resolved, so the tests press a button, then flush, and only then look at the
 * results.
 */
import { log } from '../ground/log';
import { settings } from '../ground/settings';
import { alerts } from '../platform/alerts/fake';
import { device } from '../platform/device/fake';
import { fakeKeyValueStore } from '../platform/kvstore/fake';
import { rating } from '../platform/rating/fake';
import { RATING_INTERACTION_DATE_KEY, requestRating } from './RatingPrompt';

/**
 * A zero timer fires after the queued promise callbacks, including those they queue in turn. The
 * button handlers return no promise to await, so this is how a test lets their write and its
 * follow-up settle.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let info: jest.SpyInstance;
beforeEach(() => {
  info = jest.spyOn(log, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  info.mockRestore();
});

describe('requestRating on iOS', () => {
  test('asks the store every time with the build settings, and never touches the key', async () => {
    // A stored answer would end the Android path early, so two requests in spite of it show that
    // this path does not consult the key.
    fakeKeyValueStore.texts.set(RATING_INTERACTION_DATE_KEY, 'answered');
    const read = jest.spyOn(fakeKeyValueStore, 'getItem');
    await requestRating();
    await requestRating();
    expect(rating.requests).toHaveLength(2);
    expect(rating.requests[0]!.request).toEqual({
      androidPackageName: settings.androidPackageName,
      appleAppId: settings.appleAppId,
      preferInApp: true,
      inAppDelay: 5,
      openStoreIfInAppFails: false,
      fallbackUrl: settings.siteBaseUrl,
    });
    expect(read).not.toHaveBeenCalled();
    expect(alerts.shown).toHaveLength(0);
  });

  test('the callback runs when the store reports success', async () => {
    const onSuccess = jest.fn();
    await requestRating(onSuccess);
    expect(onSuccess).not.toHaveBeenCalled();
    rating.requests[0]!.succeed();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  test('a store request that cannot start is logged without the error', async () => {
    rating.failNextStart = new Error('no native module');
    await expect(requestRating()).resolves.toBeUndefined();
    // The whole argument list is compared, so passing the error along as a second argument would
    // fail here.
    expect(info).toHaveBeenCalledWith('Could not request users review');
  });
});

describe('requestRating on Android', () => {
  beforeEach(() => {
    device.platformSide = 'android';
  });

  test('first asks whether the user likes the app', async () => {
    await requestRating();
    expect(alerts.last().title).toBe('How do you like Tavrin?');
    expect(alerts.last().message).toBe('Rate the app in Play Store!');
    expect(alerts.last().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not so much', 'cancel'],
      ["It's cool!", undefined],
    ]);
    expect(rating.requests).toHaveLength(0);
  });

  test('"Not so much" keeps the answer as plain text and asks no store; later requests do nothing', async () => {
    await requestRating();
    alerts.press('Not so much');
    await flush();
    const stored = fakeKeyValueStore.texts.get(RATING_INTERACTION_DATE_KEY);
    expect(stored).toBeTruthy();
    // Date's toString gives text that starts with a weekday name, which is not JSON; storing the
    // date through JSON.stringify would break this expectation.
    expect(() => JSON.parse(stored!)).toThrow();
    expect(rating.requests).toHaveLength(0);
    await requestRating();
    expect(alerts.shown).toHaveLength(1);
  });

  test('"It\'s cool!" keeps the answer, then asks the store; later requests do nothing', async () => {
    const onSuccess = jest.fn();
    await requestRating(onSuccess);
    alerts.press("It's cool!");
    await flush();
    expect(fakeKeyValueStore.texts.has(RATING_INTERACTION_DATE_KEY)).toBe(true);
    // The request is made only once the write has resolved, and the button's closure carries
    // onSuccess through to it.
    expect(rating.requests).toHaveLength(1);
    rating.requests[0]!.succeed();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    await requestRating();
    expect(alerts.shown).toHaveLength(1);
    expect(rating.requests).toHaveLength(1);
  });

  // The stored value is tested for truthiness, not presence: an empty text counts as unanswered,
  // while any other text, a date or not, keeps the question away.
  test.each([
    ['any text', 'Tue May 07 2024', 0],
    ['an empty text', '', 1],
  ])('with %s under the key the question is shown %i times', async (_what, text, shown) => {
    fakeKeyValueStore.texts.set(RATING_INTERACTION_DATE_KEY, text);
    await requestRating();
    expect(alerts.shown).toHaveLength(shown);
  });

  test('an unreadable key is logged and nothing is asked', async () => {
    fakeKeyValueStore.fail('getItem');
    await requestRating();
    expect(info).toHaveBeenCalledWith('Could not request users review');
    expect(alerts.shown).toHaveLength(0);
  });

  test('a failed write under "It\'s cool!" makes no store request and reports nothing', async () => {
    await requestRating();
    // Set after the question is up, so the read succeeds and only the write fails. The rejection
    // skips the store request and ends in the handler's own silent catch; the try in requestRating
    // has already finished.
    fakeKeyValueStore.fail('setItem');
    alerts.press("It's cool!");
    await flush();
    expect(rating.requests).toHaveLength(0);
    expect(info).not.toHaveBeenCalled();
  });

  test('an alert closed without a button stores nothing, so the question comes again', async () => {
    await requestRating();
    await requestRating();
    expect(alerts.shown).toHaveLength(2);
    expect(fakeKeyValueStore.texts.size).toBe(0);
  });
});
