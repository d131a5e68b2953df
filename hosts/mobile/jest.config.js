// The component tests run once as Android and once as iOS, since the web
// view's props differ by platform.
const shared = {
  rootDir: __dirname,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // The core and the common parser live outside this folder; their imports
  // resolve here as Metro resolves them.
  modulePaths: ['<rootDir>/node_modules'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // With the packages, not in the temporary folder, which a test run leaves as it found it.
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  moduleNameMapper: {
    // The core names its relative imports as compiled ".js" files.
    '^(\\.{1,2}/.*)\\.js$': '$1',
    '^lossless-json$': '<rootDir>/node_modules/lossless-json',
    '^fast-uri$': '<rootDir>/node_modules/fast-uri',
    '\\.appconfig$': '<rootDir>/test/packaged_asset_stub.js',
    // The library's TypeScript sources, which Metro bundles (its "react-native" entry).
    '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
  },
};

module.exports = {
  projects: [
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
  ],
};
