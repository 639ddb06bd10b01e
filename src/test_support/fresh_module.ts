import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * A module as a new run of the app evaluates it: fresh module state over the same device storage (the one
 * AsyncStorage mock of this test file, so what an earlier "run" stored is still there).
 */
export function freshModule<T>(load: () => unknown): T {
  let module!: T;
  jest.isolateModules(() => {
    jest.doMock('@react-native-async-storage/async-storage', () => AsyncStorage);
    module = load() as T;
  });
  return module;
}
