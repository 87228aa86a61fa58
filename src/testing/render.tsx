// Renders a screen the way the root does: theme, snack-bars and the shared state around it.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from '@/components/paper_icon';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SnackBarProvider } from '@/components/snack_bar';
import type { AppState } from '@/state/app_state';
import { AppStateProvider } from '@/state/app_state_context';
import { appDarkTheme, appLightTheme } from '@/theme/app_theme';

/**
 * SafeAreaProvider holds back its children until it knows the insets, which normally come from
 * native code. Under Jest no such event arrives, so without these fixed metrics the tree would
 * stay empty.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function AppProviders({
  appState,
  dark = false,
  children,
}: {
  appState: AppState;
  dark?: boolean;
  children: ReactNode;
}) {
  // SnackBarProvider sits inside PaperProvider so that what it draws can read the same theme as
  // the screen.
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppStateProvider state={appState}>
        <PaperProvider theme={dark ? appDarkTheme : appLightTheme} settings={paperSettings}>
          <SnackBarProvider>{children}</SnackBarProvider>
        </PaperProvider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}

export function renderWithApp(
  ui: ReactElement,
  { appState, dark, ...options }: { appState: AppState; dark?: boolean } & RenderOptions,
) {
  return render(ui, {
    // The options are spread after this wrapper, so a caller who passes a `wrapper` replaces
    // AppProviders altogether, and `appState` and `dark` then have no effect.
    wrapper: ({ children }) => (
      <AppProviders appState={appState} dark={dark}>
        {children}
      </AppProviders>
    ),
    ...options,
  });
}
