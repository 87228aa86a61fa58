import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { errorRed, successGreen } from '@/theme/app_theme';

export type SnackKind = 'info' | 'error' | 'success';

export interface SnackOptions {
  kind?: SnackKind;
  /** Milliseconds; 4 seconds unless a screen says otherwise. */
  duration?: number;
  /** An explicit background, where a screen names its own shade. */
  color?: string;
}

interface Snack extends SnackOptions {
  text: string;
  key: number;
}

type Show = (text: string, options?: SnackOptions) => void;

/** The bar's shade of a named colour: the app's red and green carry white text at only 3.3:1, so
 * the bar draws them deeper (5.6:1 and 5.1:1). Any other colour is drawn as named. */
export function snackShade(color: string): string {
  if (color === errorRed) return '#C62828';
  if (color === successGreen) return '#2E7D32';
  return color;
}

const SnackContext = createContext<Show | null>(null);

export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const show = useCallback<Show>((text, options) => {
    setSnack({ text, key: Date.now() + Math.random(), ...options });
  }, []);
  const background = useMemo(() => {
    if (!snack) return undefined;
    if (snack.color) return snackShade(snack.color);
    if (snack.kind === 'error') return snackShade(errorRed);
    if (snack.kind === 'success') return snackShade(successGreen);
    return undefined;
  }, [snack]);
  return (
    <SnackContext.Provider value={show}>
      {children}
      <Snackbar
        key={snack?.key}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={snack?.duration ?? 4000}
        style={[styles.bar, background ? { backgroundColor: background } : null]}
        // On a coloured bar the text is white in both themes; the dark theme's default is dark.
        theme={background ? { colors: { inverseOnSurface: '#FFFFFF' } } : undefined}
        testID="snack-bar"
      >
        {snack?.text ?? ''}
      </Snackbar>
    </SnackContext.Provider>
  );
}

/** Shows a short message bar at the bottom of the screen. */
export function useSnackBar(): Show {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnackBar must be used inside SnackBarProvider');
  return show;
}

const styles = StyleSheet.create({
  bar: { borderRadius: 10 },
});
