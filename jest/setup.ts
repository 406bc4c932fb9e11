// Native modules are mocked once, here.
import type * as AndroidModulesMockModule from './mocks/androidModules';
import type * as WebViewMockModule from './mocks/react-native-webview';

// react-native-webview: a recording WebView (jest/mocks/react-native-webview.tsx), also standing
// in for the native component module whose Commands the Android adapter sends.
type WebViewMock = typeof WebViewMockModule;
jest.mock('react-native-webview', () =>
  jest.requireActual<WebViewMock>('./mocks/react-native-webview'),
);
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => jest.requireActual<WebViewMock>('./mocks/react-native-webview').nativeComponentModule,
);

// expo-navigation-bar: its native module doesn't exist under Jest.
jest.mock('expo-navigation-bar', () => ({
  setVisibilityAsync: jest.fn(async () => {}),
  setStyle: jest.fn(),
}));

// The Android host's modules: one in-memory phone (jest/mocks/androidModules.ts) behind the
// wrapper that is the host's only way to them.
type AndroidModulesMock = typeof AndroidModulesMockModule;
jest.mock('../platform/androidHost/modules', () =>
  jest.requireActual<AndroidModulesMock>('./mocks/androidModules'),
);

export {};
