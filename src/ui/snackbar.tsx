import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { standardSurfaceWidth, useWindowSizeClass } from './layout.ts';
import { StatusColors } from './theme.ts';

/** Shows one snack bar in the app-wide area; it stays up when the screen underneath changes. */
export type ShowSnack = (message: string, options?: { error?: boolean }) => void;

export const SNACK_DURATION_MS = 4000;

/** What the snack bars must stay clear of: the bottom bar's height, the rail's width. */
export type SnackbarInsets = { bottom: number; left: number };

const NO_INSETS: SnackbarInsets = { bottom: 0, left: 0 };
/** Paper's margin around a snack bar. */
const SNACK_MARGIN = 8;

const SnackContext = createContext<ShowSnack | null>(null);
/** The height a shown snack bar takes at the bottom of the content, 0 while none is shown. */
const SpaceContext = createContext(0);
const InsetsContext = createContext<((insets: SnackbarInsets) => void) | null>(null);

type Shown = { id: number; message: string; error: boolean };

/** The app-wide snack-bar area; a new snack bar replaces the one on screen. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [insets, setInsets] = useState<SnackbarInsets>(NO_INSETS);
  const compact = useWindowSizeClass() === 'compact';
  const { width } = useWindowDimensions();
  const next = useRef(1);
  const show = useCallback<ShowSnack>((message, options) => {
    setShown({ id: next.current++, message, error: options?.error === true });
  }, []);
  const [space, setSpace] = useState(0);
  const dismiss = useCallback(() => {
    setShown(null);
    setSpace(0);
  }, []);
  const value = useMemo(() => show, [show]);
  // On a wide window a snack bar keeps its standard width, centred over the content.
  const widthStyle = compact
    ? null
    : {
        alignSelf: 'center' as const,
        width: standardSurfaceWidth(width - insets.left, SNACK_MARGIN),
      };
  return (
    <SnackContext.Provider value={value}>
      <SpaceContext.Provider value={shown === null ? 0 : space}>
        <InsetsContext.Provider value={setInsets}>
          <View style={styles.fill}>
            {children}
            {shown !== null && (
              <Snackbar
                key={shown.id}
                testID="snackbar"
                visible
                duration={SNACK_DURATION_MS}
                onDismiss={dismiss}
                wrapperStyle={{ bottom: insets.bottom, left: insets.left, right: 0, width: 'auto' }}
                style={[widthStyle, shown.error ? styles.error : null]}
                onLayout={(event: LayoutChangeEvent) =>
                  setSpace(event.nativeEvent.layout.height + 2 * SNACK_MARGIN)
                }
              >
                {shown.message}
              </Snackbar>
            )}
          </View>
        </InsetsContext.Provider>
      </SpaceContext.Provider>
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (show === null) throw new Error('No SnackbarHost above this element');
  return show;
}

/**
 * The screens' area: while a snack bar is shown it ends above it, so a snack bar never covers
 * a button (the content scrolls within the rest).
 */
export function ClearOfSnackbar({ children }: { children: ReactNode }) {
  const space = useContext(SpaceContext);
  return (
    <View testID="screen-area" style={[styles.fill, { marginBottom: space }]}>
      {children}
    </View>
  );
}

/** Keeps the snack bars clear of this element's navigation while it is on screen. */
export function useSnackbarInsets({ bottom, left }: SnackbarInsets): void {
  const setInsets = useContext(InsetsContext);
  useEffect(() => {
    setInsets?.({ bottom, left });
    return () => setInsets?.(NO_INSETS);
  }, [setInsets, bottom, left]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  error: { backgroundColor: StatusColors.darkRed },
});
