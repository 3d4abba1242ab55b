import { requireOptionalNativeModule } from 'expo-modules-core';
import { NativeModules } from 'react-native';
import type { NativeModuleLookup } from './types';

/**
 * Optional native modules by name: an Expo module first, else a React Native module of that name.
 * A missing module, or one whose lookup throws, is null.
 */
export function createNativeModuleLookup(): NativeModuleLookup {
  return {
    get<T>(name: string): T | null {
      try {
        return (requireOptionalNativeModule<T>(name) ??
          (NativeModules[name] as T | undefined) ??
          null) as T | null;
      } catch {
        return null;
      }
    },
  };
}
