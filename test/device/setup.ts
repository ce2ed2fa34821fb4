// Expo's device runtime under Jest: React Native's FormData with Expo's patch and expo/fetch as
// the global fetch — both of which jest-expo switches off — over native-module stubs that
// answer as the installed Kotlin and Swift sources do. The app's native platform layer
// (platform/*.ts, not the .web.ts twins nor the fakes) is installed as the platform.
import { installDevicePlatform } from './platform';
import { resetDevice } from './nativeDevice';
import { createNativeFetchClasses, wire } from './wire';

jest.mock('../../node_modules/expo-image-picker/src/ExponentImagePicker', () => ({
  __esModule: true,
  default: jest.requireActual('./nativeModules').ExponentImagePicker,
}));
jest.mock('../../node_modules/expo-image-manipulator/src/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: jest.requireActual('./nativeModules').ExpoImageManipulator,
}));
jest.mock('../../node_modules/expo-media-library/src/ExpoMediaLibrary', () => ({
  __esModule: true,
  default: jest.requireActual('./nativeModules').ExpoMediaLibrary,
}));
jest.mock('../../node_modules/expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: jest.requireActual('./nativeModules').ExpoLocation,
}));
jest.mock('../../node_modules/expo-file-system/src/legacy/ExponentFileSystem', () => ({
  __esModule: true,
  default: jest.requireActual('./nativeModules').ExponentFileSystem,
}));
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: jest.requireActual('./nativeModules').FileSystemModule,
}));
// jest-expo replaces the whole legacy file-system JavaScript; the phone runs the real one.
jest.unmock('expo-file-system/legacy');
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type ExpoGlobal = {
  SharedObject: new () => object;
  modules: Record<string, unknown>;
};
const expoGlobal = (globalThis as unknown as { expo: ExpoGlobal }).expo;
expoGlobal.modules.ExpoFetchModule = createNativeFetchClasses(expoGlobal.SharedObject);

// What expo/src/winter/runtime.native.ts installs on a phone.
const ReactNativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
jest.requireActual('expo/src/winter/FormData').installFormDataPatch(ReactNativeFormData);
// jest-expo's setup has loaded expo/fetch over its inert native stubs already; a fresh copy
// binds to the recorder (FetchResponse extends NativeResponse when its module loads).
let expoFetch: unknown;
jest.isolateModules(() => {
  expoFetch = jest.requireActual('expo/src/winter/fetch/fetch').fetch;
});
Object.assign(globalThis, { FormData: ReactNativeFormData, fetch: expoFetch });

beforeEach(async () => {
  resetDevice();
  wire.reset();
  const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage') as {
    clear(): Promise<void>;
  };
  await AsyncStorage.clear();
  const platform = installDevicePlatform();
  wire.wait = (ms) => new Promise((resolve) => platform.clock.setTimeout(resolve, ms));
});
