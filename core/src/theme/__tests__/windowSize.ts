import { act } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

// The window size as the device reports it, through React Native's own dimension store.
export function setWindowWidth(width: number, height = 900): void {
  const metrics = { width, height, scale: 2, fontScale: 1 };
  act(() => {
    Dimensions.set({ window: metrics, screen: metrics });
  });
}
