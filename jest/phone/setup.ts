// The phone project: jest-expo's preset runs first and mocks as if inside Expo Go (every Expo
// module's functions async no-ops, listeners that never fire, a push token call that throws).
// Here the libraries' real JavaScript comes back; only their native halves are faked, by the
// fake phone (jest/phone/fakePhone.ts).
jest.unmock('expo-modules-core');
jest.unmock('react-native/Libraries/Linking/Linking');

// Expo modules are the phone's alone: the preset's proxy lists every module it mocks (Expo Go's
// own among them, which makes the push token call throw on Android).
type NativeModulesMock = { NativeUnimoduleProxy?: Record<string, unknown> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules')
  .default as NativeModulesMock;
Object.defineProperty(nativeModules, 'NativeUnimoduleProxy', {
  configurable: true,
  value: { modulesConstants: {}, exportedMethods: {}, viewManagersMetadata: {} },
});

// The system bars are not the host's libraries under test here; their module is the app's mock.
jest.mock('expo-navigation-bar', () => ({
  setVisibilityAsync: jest.fn(async () => {}),
  setStyle: jest.fn(),
}));
