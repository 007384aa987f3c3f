/** Unit and screen tests; the browser tests under e2e/ run in a real Chromium instead. */
module.exports = {
  preset: 'jest-expo/ios',
  setupFiles: ['./node_modules/react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['./test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/localcloud/test/', '/test/rules/'],
  transform: {
    '\\.mjs$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@snapchat/.*|react-native-svg|firebase|@firebase))',
  ],
};
