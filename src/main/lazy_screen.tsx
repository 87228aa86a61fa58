// Screens other than the first ones are kept out of the start-up bundle: each is its own chunk,
// fetched the first time it is shown (or earlier, by preload) while the page background holds its
// place. The screen takes the placeholder's place as soon as its code has run: not through
// Suspense, whose reveal React holds back until 300 ms after the fallback showed, which on a
// returning user's start is most of the wait for home.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { debugLog } from '@/main/log';
import { useAppTheme } from '@/theme/use_app_theme';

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
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () =>
    (loading ??= load().then(
      (screen) => (loaded = next ? withPreload(screen, next) : screen),
      (e: unknown) => {
        // Forgotten, so that the next attempt fetches again.
        loading = null;
        debugLog(`Error loading ${name}: `, e);
        throw e;
      },
    ));

  function Screen(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    // A show that finds no code asks for it again, so a page opened after a failure retries.
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Loaded || failed) return;
      let live = true;
      fetchOnce().then(
        (screen) => live && setLoaded(() => screen),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Loaded, failed]);
    if (Loaded) return <Loaded {...props} />;
    return failed ? <LoadFailureView onRetry={() => setFailed(false)} /> : <ScreenPlaceholder />;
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
function usePreloadWhenIdle(next: () => LazyScreen<never>[]): void {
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
