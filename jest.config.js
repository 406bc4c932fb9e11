/**
 * Three projects: the app under the React Native preset, the Android host on a fake phone (the
 * libraries' real JavaScript over fakes of their native halves), and the Node-side programs.
 */
module.exports = {
  // A test's first render loads and transforms its modules inside its own time; on a loaded CI
  // machine that alone took over Jest's 5 s. The limit is for hung tests, not for speed.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/shared', '<rootDir>/lib', '<rootDir>/platform'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      testPathIgnorePatterns: [
        '\\.node\\.test\\.ts$',
        '\\.browser\\.test\\.ts$',
        '\\.phone\\.test\\.ts$',
      ],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-webview|react-native-safe-area-context|@material/material-color-utilities|fast-uri|fast-check))',
      ],
    },
    {
      displayName: 'phone',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/platform/androidHost'],
      testMatch: ['**/*.phone.test.ts'],
      setupFiles: ['<rootDir>/jest/phone/setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community|-async-storage)?|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-blob-util|fast-uri))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/demo-service', '<rootDir>/desktop', '<rootDir>/platform', '<rootDir>/lib'],
      testMatch: [
        '<rootDir>/demo-service/**/*.test.ts',
        '<rootDir>/desktop/**/*.test.ts',
        '<rootDir>/**/*.node.test.ts',
      ],
      // Playwright runs the browser tests.
      testPathIgnorePatterns: ['/node_modules/', '\\.browser\\.test\\.ts$'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [
        'node_modules/(?!(fast-uri|fast-check|@material/material-color-utilities))',
      ],
    },
  ],
};
