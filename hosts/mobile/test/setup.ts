// The library's own stand-in: without a device there are no insets to wait for.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// react-native-webview runs as shipped; only its native view and native
// module, which need a device, are replaced.
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => jest.requireActual('./native_web_view').nativeComponentModule,
);
jest.mock(
  'react-native-webview/src/NativeRNCWebViewModule',
  () => jest.requireActual('./native_web_view').nativeModule,
);

// React Native loads each export on first use, and with a cold transform
// cache on a busy machine that first use takes seconds inside whichever test
// renders it first. The parts the host and the web view library use are
// loaded here, before any test's time limit starts.
import * as ReactNative from 'react-native';

const usedByTheApp = [
  'ActivityIndicator',
  'Appearance',
  'AppState',
  'BackHandler',
  'Image',
  'KeyboardAvoidingView',
  'Linking',
  'Platform',
  'Pressable',
  'ScrollView',
  'StatusBar',
  'StyleSheet',
  'Text',
  'View',
] as const;
for (const name of usedByTheApp) {
  if (ReactNative[name] === undefined) throw new Error(`react-native has no export ${name}`);
}
jest.mock('../modules/navigation-gate', () => jest.requireActual('./native_web_view').navigationGateModule);
jest.mock('../modules/open-outside', () => jest.requireActual('./native_web_view').openOutsideModule);
