/**
 * Unit and screen tests, and the phone adapters' tests; the browser tests
 * under e2e/ run in a real Chromium instead.
 *
 * - "app": the app's code with every platform facility replaced by its fake
 *   (test/setup.ts), and the config plugins.
 * - "ios" and "android": the phone adapters (`phone.test.ts` beside each
 *   `.native` file) on the real libraries' JavaScript, with only the native
 *   modules replaced; once per platform, so that `Platform.OS` and the
 *   platform's files are those of that phone; and the thread's accessibility
 *   props as they reach the native views of each phone.
 *
 * `npm run test:unit` runs "app"; `npm run test:phone` runs the two phones.
 */
const PHONE_TESTS = ['<rootDir>/src/platform/**/phone.test.ts', '<rootDir>/src/discussion/phone.test.tsx'];

const shared = {
  setupFiles: ['./node_modules/react-native-gesture-handler/jestSetup.js'],
  transform: {
    '\\.mjs$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@snapchat/.*|react-native-svg|firebase|@firebase))',
  ],
};

function phoneProject(platform) {
  return {
    ...shared,
    displayName: platform,
    preset: `jest-expo/${platform}`,
    testMatch: PHONE_TESTS,
  };
}

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo/ios',
      setupFilesAfterEnv: ['./test/setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/localcloud/test/', '/test/rules/', '/test/firebase/', '/test/phone/', '/functions/', '/phone\\.test\\.tsx?$'],
    },
    phoneProject('ios'),
    phoneProject('android'),
  ],
};
