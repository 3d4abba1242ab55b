import { Linking } from 'react-native';
import type { UrlOpener } from './types';

/** The system URL opener through React Native's `Linking`. */
export function createNativeUrlOpener(): UrlOpener {
  return {
    canOpen: (url) => Linking.canOpenURL(url),
    open: async (url) => {
      await Linking.openURL(url);
    },
  };
}
