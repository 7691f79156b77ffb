/**
 * Unit and screen tests (jest-expo); the backend client's tests and *.backend.test.ts run with
 * vitest (test:node).
 */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.js'],
  clearMocks: true,
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/src/backend/',
    '\\.backend\\.test\\.ts$',
    '<rootDir>/dist/',
    '<rootDir>/.expo/',
    '<rootDir>/buildChecks/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/dist/'],
  // The React Native, Expo and navigation packages ship untranspiled code, and the react-native
  // export condition resolves redux and react-redux to their ES module builds.
  transformIgnorePatterns: [
    '/node_modules/(?!(react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|redux|react-redux)(/|-|$))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
