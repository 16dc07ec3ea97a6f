import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { StatusColors } from './theme.ts';

/** Shows one snack bar in the app-wide area; it stays up when the screen underneath changes. */
export type ShowSnack = (message: string, options?: { error?: boolean }) => void;

export const SNACK_DURATION_MS = 4000;

const SnackContext = createContext<ShowSnack | null>(null);

type Shown = { id: number; message: string; error: boolean };

/** The app-wide snack-bar area; a new snack bar replaces the one on screen. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const next = useRef(1);
  const show = useCallback<ShowSnack>((message, options) => {
    setShown({ id: next.current++, message, error: options?.error === true });
  }, []);
  const dismiss = useCallback(() => setShown(null), []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {shown !== null && (
          <Snackbar
            key={shown.id}
            visible
            duration={SNACK_DURATION_MS}
            onDismiss={dismiss}
            style={shown.error ? styles.error : undefined}
          >
            {shown.message}
          </Snackbar>
        )}
      </View>
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (show === null) throw new Error('No SnackbarHost above this element');
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  error: { backgroundColor: StatusColors.darkRed },
});
