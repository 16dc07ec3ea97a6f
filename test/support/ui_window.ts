import { Dimensions } from 'react-native';
import { act } from '@testing-library/react-native';

/** Material's compact and expanded window sizes, as the browser tests use them. */
export const PHONE_WINDOW = { width: 412, height: 860, scale: 1, fontScale: 1 };
export const DESKTOP_WINDOW = { width: 1280, height: 800, scale: 1, fontScale: 1 };

/** Resizes the window the screens are laid out in (they follow it at once). */
export async function resizeWindow(window: typeof PHONE_WINDOW): Promise<void> {
  await act(async () => {
    Dimensions.set({ window, screen: window });
  });
}
