import { Platform, useWindowDimensions } from 'react-native';
import type { ViewStyle } from 'react-native';

/** Material 3 window size classes, by the window's width in density-independent pixels. */
export type WindowSizeClass = 'compact' | 'medium' | 'expanded';

export function windowSizeClass(width: number): WindowSizeClass {
  if (width < 600) return 'compact';
  return width < 840 ? 'medium' : 'expanded';
}

export function useWindowSizeClass(): WindowSizeClass {
  return windowSizeClass(useWindowDimensions().width);
}

/** The navigation rail beside the content on medium and expanded windows. */
export const RAIL_WIDTH = 80;

/** Lines of a readable length: content wider than this is centred instead of stretched. */
export const READABLE_WIDTH = 720;

/** The Dashboard's cards in two columns, on expanded windows. */
export const GRID_WIDTH = 1040;

/** A screen's content column: full width on a phone, centred at a readable width on a PC. */
export const readableColumn = (maxWidth: number = READABLE_WIDTH): ViewStyle => ({
  width: '100%',
  maxWidth,
  alignSelf: 'center',
});

/** Dialogs and snack bars at Material 3's standard width: at most 560, inside the margins. */
export const STANDARD_SURFACE_WIDTH = 560;

export function standardSurfaceWidth(available: number, margin: number): number {
  return Math.min(STANDARD_SURFACE_WIDTH, available - 2 * margin);
}

/**
 * Whether the UI runs as the desktop host's browser page: react-native-web is used for nothing
 * else, so the phone's own settings (battery optimisation, autostart) do not exist here.
 */
export function onDesktopHost(): boolean {
  return Platform.OS === 'web';
}
