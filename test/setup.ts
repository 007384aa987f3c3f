/**
 * Shared set-up of the unit and screen tests: every platform facility is
 * replaced by its in-memory fake, and the fakes start clean for each test.
 */
import { alerts } from '../src/platform/alerts/fake';
import { device } from '../src/platform/device/fake';
import { fakeSnapKit } from '../src/platform/snapkit/fake';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('../src/platform/alerts', () => require('../src/platform/alerts/fake'));
jest.mock('../src/platform/alerts/DialogHost', () => ({ DialogHost: () => null }));
jest.mock('../src/platform/device', () => require('../src/platform/device/fake'));
jest.mock('../src/platform/snapkit', () => require('../src/platform/snapkit/fake'));
jest.mock('../src/platform/crash', () => ({ crashReportingLoaded: true }));

beforeEach(() => {
  alerts.reset();
  device.reset();
  fakeSnapKit.reset();
});
