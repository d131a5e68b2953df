// The library's own stand-in: without a device there are no insets to wait for.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// react-native-webview runs as shipped; only its native view and native
// module, which need a device, are replaced.
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => jest.requireActual('./native_web_view').nativeComponentModule);
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => jest.requireActual('./native_web_view').nativeModule);
