/**
 * Shared set-up of the unit and screen tests: every platform facility is
 * replaced by its in-memory fake, and the fakes start clean for each test.
 */
import { alerts } from '../src/platform/alerts/fake';
import { device } from '../src/platform/device/fake';
import { fakeSnapKit } from '../src/platform/snapkit/fake';
import { links } from '../src/platform/links/fake';
import { share } from '../src/platform/share/fake';
import { viewCapture } from '../src/platform/viewcapture/fake';
import { fakeAnalytics } from '../src/platform/analytics/fake';
import { fakePush } from '../src/platform/push/fake';
import { fakeKeyValueStore } from '../src/platform/kvstore/fake';
import { appState } from '../src/platform/appstate/fake';
import { haptics } from '../src/platform/haptics/fake';
import { keyboard } from '../src/platform/keyboard/fake';
import { motion } from '../src/platform/motion/fake';
import { rating } from '../src/platform/rating/fake';
import { fakeDocStore } from '../src/platform/docstore/fake';
import { sheets } from '../src/platform/sheets/fake';
import { fakeCrashReporting } from '../src/platform/crash/fake';
import { fakeAuth } from '../src/platform/auth/fake';
import { announcer } from '../src/platform/announcer/fake';
import { landing } from '../src/platform/landing/fake';

// Jest's Babel transform lifts `jest.mock` calls above the imports, so the replacements are in
// place before anything loads. A lifted factory can't use the imported names, which is why each
// one calls `require` itself.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The mock's members sit under its default export; without `.default`, named imports from the
// library would come out undefined.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Each factory returns the very module imported at the top, so app code, tests and the resets
// below share one instance of its state. Modules loaded in a registry of their own, as
// `jest.isolateModules` does, get separate copies that the resets don't reach.
jest.mock('../src/platform/alerts', () => require('../src/platform/alerts/fake'));
// Mocking the folder's index doesn't cover other files in it, so a component imported by its own
// path needs its own mock; this one renders nothing.
jest.mock('../src/platform/alerts/DialogHost', () => ({ DialogHost: () => null }));
jest.mock('../src/platform/device', () => require('../src/platform/device/fake'));
jest.mock('../src/platform/snapkit', () => require('../src/platform/snapkit/fake'));
jest.mock('../src/platform/crash', () => require('../src/platform/crash/fake'));
jest.mock('../src/platform/links', () => require('../src/platform/links/fake'));
jest.mock('../src/platform/share', () => require('../src/platform/share/fake'));
jest.mock('../src/platform/viewcapture', () => require('../src/platform/viewcapture/fake'));
jest.mock('../src/platform/analytics', () => require('../src/platform/analytics/fake'));
jest.mock('../src/platform/push', () => require('../src/platform/push/fake'));
jest.mock('../src/platform/kvstore', () => require('../src/platform/kvstore/fake'));
jest.mock('../src/platform/appstate', () => require('../src/platform/appstate/fake'));
jest.mock('../src/platform/haptics', () => require('../src/platform/haptics/fake'));
jest.mock('../src/platform/keyboard', () => require('../src/platform/keyboard/fake'));
jest.mock('../src/platform/motion', () => require('../src/platform/motion/fake'));
// Replaced by the web variant, not by a fake, so there is no state to reset for it.
jest.mock('../src/platform/keyboard/KeyboardLift', () => require('../src/platform/keyboard/KeyboardLift.web'));
jest.mock('../src/platform/rating', () => require('../src/platform/rating/fake'));
jest.mock('../src/platform/docstore', () => require('../src/platform/docstore/fake'));
jest.mock('../src/platform/sheets', () => require('../src/platform/sheets/fake'));
jest.mock('../src/platform/auth', () => require('../src/platform/auth/fake'));
jest.mock('../src/platform/announcer', () => require('../src/platform/announcer/fake'));
jest.mock('../src/platform/landing', () => require('../src/platform/landing/fake'));

// Runs ahead of the `beforeEach` hooks in the test files, so what those set on a fake survives
// into the test. Resetting before, not after, also clears whatever was set while the test file
// loaded. A fake added to the mocks above needs its line here too, or its state leaks from one
// test to the next within a file.
beforeEach(() => {
  alerts.reset();
  device.reset();
  fakeSnapKit.reset();
  links.reset();
  share.reset();
  viewCapture.reset();
  fakeAnalytics.reset();
  fakePush.reset();
  fakeKeyValueStore.reset();
  appState.reset();
  haptics.reset();
  keyboard.reset();
  motion.reset();
  rating.reset();
  fakeDocStore.reset();
  sheets.reset();
  fakeCrashReporting.reset();
  fakeAuth.reset();
  announcer.reset();
  landing.reset();
});
