import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import type { DynamicScheme } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

/** The opaque seed of the whole colour scheme, a dark blue. */
export const SEED_COLOR = '#1565C0';

const channels = (argb: number): [number, number, number] => [
  (argb >> 16) & 255,
  (argb >> 8) & 255,
  argb & 255,
];

const rgba = (argb: number, alpha: number): string =>
  `rgba(${channels(argb).join(', ')}, ${alpha})`;

/** `over` laid on `under` at `alpha`, as an opaque colour (a tinted surface keeps its shadow). */
function tint(under: number, over: number, alpha: number): string {
  const a = channels(under);
  const b = channels(over);
  const mixed = a.map((value, index) => Math.round(value * (1 - alpha) + b[index] * alpha));
  return `rgb(${mixed.join(', ')})`;
}

/** A Material Design 3 light theme whose colour roles come from the seed colour. */
export function themeFromSeed(seedHex: string = SEED_COLOR): MD3Theme {
  // The package's typings of the scheme classes do not resolve under Node's module rules; the
  // object is a DynamicScheme.
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(seedHex)),
    false,
    0,
  ) as unknown as DynamicScheme;
  const hex = hexFromArgb;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
      surface: hex(scheme.surface),
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      surfaceDisabled: rgba(scheme.onSurface, 0.12),
      onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
      backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
      elevation: {
        level0: 'transparent',
        level1: tint(scheme.surface, scheme.primary, 0.05),
        level2: tint(scheme.surface, scheme.primary, 0.08),
        level3: tint(scheme.surface, scheme.primary, 0.11),
        level4: tint(scheme.surface, scheme.primary, 0.12),
        level5: tint(scheme.surface, scheme.primary, 0.14),
      },
    },
  };
}

/** Fixed status colours of the screens (Material's palette), independent of the scheme. */
export const StatusColors = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
  blue: '#2196F3',
  amber: '#FFC107',
  grey: '#9E9E9E',
  darkRed: '#B71C1C',
} as const;

/** A colour given as #RRGGBB at an opacity. */
export function withOpacity(hexColor: string, opacity: number): string {
  return rgba(argbFromHex(hexColor), opacity);
}
