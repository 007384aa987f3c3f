/**
 * The announcer on React Native's own AccessibilityInfo, with only the native
 * accessibility modules replaced: iOS queues the announcement behind what
 * VoiceOver is saying, Android hands it to TalkBack.
 */
import { Platform } from 'react-native';

const mockIos = { announceForAccessibilityWithOptions: jest.fn(), announceForAccessibility: jest.fn() };
const mockAndroid = { announceForAccessibility: jest.fn() };

jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityManager', () => ({ __esModule: true, default: mockIos }));
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityInfo', () => ({ __esModule: true, default: mockAndroid }));

it('says the text once, politely, through the platform screen reader', () => {
  const { announcer } = require('./index.native') as typeof import('./index.native');
  announcer.announce('New message from Bob: Hi');
  if (Platform.OS === 'ios') {
    expect(mockIos.announceForAccessibilityWithOptions.mock.calls).toEqual([['New message from Bob: Hi', { queue: true }]]);
    expect(mockAndroid.announceForAccessibility).not.toHaveBeenCalled();
  } else {
    expect(mockAndroid.announceForAccessibility.mock.calls).toEqual([['New message from Bob: Hi']]);
    expect(mockIos.announceForAccessibilityWithOptions).not.toHaveBeenCalled();
  }
});
