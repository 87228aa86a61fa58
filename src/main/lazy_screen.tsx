// Screens other than the first ones are kept out of the start-up bundle: each is its own chunk,
// fetched the first time it is shown (or earlier, by preload) while the page background holds its
// place.
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { debugLog } from '@/main/log';
import { useAppTheme } from '@/theme/use_app_theme';

/** A screen's code that did not arrive (offline, or a build replaced while the app was open). */
class ScreenLoadError extends Error {}

export type LazyScreen<P> = ((props: P) => ReactNode) & {
  /** Starts fetching the screen's code now; never fails (a later show retries). */
  preload(): Promise<void>;
};

export interface LazyScreenOptions {
  /** Screens likely to be opened from this one: fetched once this one is up and the page idle. */
  next?: () => LazyScreen<never>[];
}

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  { next }: LazyScreenOptions = {},
): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchOnce = () =>
    (loading ??= load().then(
      (screen) => ({ default: next ? withPreload(screen, next) : screen }),
      (e: unknown) => {
        // Forgotten, so that the next attempt fetches again.
        loading = null;
        debugLog(`Error loading ${name}: `, e);
        throw new ScreenLoadError(String(e));
      },
    ));
  // React keeps a lazy component's failure for good: a retry needs a fresh one.
  let Lazy = lazy(fetchOnce);

  function Screen(props: P) {
    const [, setAttempt] = useState(0);
    const retry = () => {
      Lazy = lazy(fetchOnce);
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure onRetry={retry}>
        <Suspense fallback={<ScreenPlaceholder />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  Screen.displayName = name;
  Screen.preload = () =>
    fetchOnce().then(
      () => undefined,
      () => undefined,
    );
  return Screen;
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 500);
  return () => clearTimeout(id);
}

/** Fetches the screens likely to come next once this page is up and the main thread idle. */
export function usePreloadWhenIdle(next: () => LazyScreen<never>[]): void {
  // Once per page: the screens are fixed when it first shows.
  const [screens] = useState(next);
  useEffect(() => whenIdle(() => screens.forEach((s) => void s.preload())), [screens]);
}

function withPreload<P extends object>(
  Screen: ComponentType<P>,
  next: () => LazyScreen<never>[],
): ComponentType<P> {
  function Preloading(props: P) {
    usePreloadWhenIdle(next);
    return <Screen {...props} />;
  }
  Preloading.displayName = Screen.displayName ?? Screen.name;
  return Preloading;
}

function ScreenPlaceholder() {
  const theme = useAppTheme();
  return (
    <View
      testID="screen-loading"
      style={[styles.page, { backgroundColor: theme.app.pageBackground }]}
    />
  );
}

class LoadFailure extends Component<
  { onRetry: () => void; children: ReactNode },
  { error: unknown }
> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Only a missing chunk is handled here; a screen's own faults go on to the router's boundary.
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <LoadFailureView
        onRetry={() => {
          this.setState({ error: null });
          this.props.onRetry();
        }}
      />
    );
  }
}

function LoadFailureView({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  const router = useRouter();
  return (
    <View
      testID="screen-load-failed"
      style={[styles.page, styles.centred, { backgroundColor: theme.app.pageBackground }]}
    >
      <Text style={[styles.message, { color: theme.colors.onBackground }]}>
        This page could not be loaded. Check your connection and try again.
      </Text>
      <Button mode="contained" onPress={onRetry}>
        Try again
      </Button>
      {router.canGoBack() ? (
        <Button mode="text" onPress={() => router.back()}>
          Go back
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 16, textAlign: 'center' },
});
