import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';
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

/** What a screen keeps clear of the bar: the height at the bottom of the window it needs. */
interface Clearances {
  set(owner: number, height: number): void;
  drop(owner: number): void;
}
const ClearanceContext = createContext<Clearances | null>(null);

export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  // One entry per screen that keeps something at the bottom (the composer, a floating button),
  // in the order they appeared: the newest is the screen on top.
  const [clear, setClear] = useState<readonly { owner: number; height: number }[]>([]);
  const clearances = useMemo<Clearances>(
    () => ({
      set: (owner, height) =>
        setClear((now) => {
          const at = now.findIndex((c) => c.owner === owner);
          if (at < 0) return [...now, { owner, height }];
          if (now[at].height === height) return now;
          return now.map((c) => (c.owner === owner ? { owner, height } : c));
        }),
      drop: (owner) => setClear((now) => now.filter((c) => c.owner !== owner)),
    }),
    [],
  );
  // A screen covered by another is laid out at no height on the web: the one shown counts.
  const clearance = clear.findLast((c) => c.height > 0)?.height ?? 0;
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
      <ClearanceContext.Provider value={clearances}>{children}</ClearanceContext.Provider>
      <Snackbar
        key={snack?.key}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={snack?.duration ?? 4000}
        style={[styles.bar, background ? { backgroundColor: background } : null]}
        // Above what the screen keeps at the bottom, which already clears the system's insets.
        wrapperStyle={clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : undefined}
        // On a coloured bar the text is white in both themes; the dark theme's default is dark.
        theme={background ? { colors: { inverseOnSurface: '#FFFFFF' } } : undefined}
        testID="snack-bar"
      >
        {snack?.text ?? ''}
      </Snackbar>
    </SnackContext.Provider>
  );
}

let owners = 0;

/**
 * Keeps the bar above a view at the bottom of the window (the composer, a floating button): give
 * the returned handler to that view's `onLayout`, with `extra` the room it needs beyond its own
 * top. While its screen is `shown` (the one on top), bars appear above the view instead of over
 * its controls.
 */
export function useSnackBarClearance(extra = 0, shown = true): (e: LayoutChangeEvent) => void {
  const clearances = useContext(ClearanceContext);
  const [owner] = useState(() => ++owners);
  // The view's last height: a screen shown again is not always laid out again.
  const height = useRef(0);
  useEffect(() => {
    if (!shown) clearances?.drop(owner);
    else if (height.current > 0) clearances?.set(owner, height.current);
  }, [clearances, owner, shown]);
  useEffect(() => () => clearances?.drop(owner), [clearances, owner]);
  return useCallback(
    (e: LayoutChangeEvent) => {
      height.current = Math.ceil(e.nativeEvent.layout.height + extra);
      if (shown) clearances?.set(owner, height.current);
    },
    [clearances, owner, extra, shown],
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
