import { DarkTheme as NavDark, DefaultTheme as NavLight, Stack, ThemeProvider } from 'expo-router';
import * as ExpoSplash from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from '@/components/paper_icon';
import { AccountChooserDialog } from '@/components/account_chooser_dialog';
import { SnackBarProvider, useSnackBar } from '@/components/snack_bar';
import { useAppState, useAppStateRef } from '@/state/app_state_context';
import { appDarkTheme, appLightTheme, isDarkTheme } from '@/theme/app_theme';
import { accountChooser } from './cloud';

/** The root: rebuilt at every change of the shared state. The pages beneath it are the same
 * elements at each rebuild, so they redraw only for the parts of the state they show. */
export function MyApp() {
  const appState = useAppState();
  const system = useColorScheme();
  const dark = isDarkTheme(appState.themeMode, system);
  const theme = dark ? appDarkTheme : appLightTheme;
  const local = appState.cloud.kind === 'local';

  useEffect(() => {
    void ExpoSplash.hideAsync().catch(() => undefined);
  }, []);

  const navigationTheme = useMemo(() => {
    const navTheme = dark ? NavDark : NavLight;
    return {
      ...navTheme,
      colors: {
        ...navTheme.colors,
        background: theme.app.pageBackground,
        primary: theme.colors.primary,
      },
    };
  }, [dark, theme]);

  const pages = useMemo(
    () => (
      <SnackBarProvider>
        <StatusBar style="light" />
        <SendNotices />
        <Stack screenOptions={{ headerShown: false, animation: 'fade' }} />
        {local ? <AccountChooserDialog bridge={accountChooser} /> : null}
      </SnackBarProvider>
    ),
    [local],
  );

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <ThemeProvider value={navigationTheme}>{pages}</ThemeProvider>
    </PaperProvider>
  );
}

/** A send of a conversation not on screen was refused: said wherever the user is; its text waits
 * in that conversation's composer. */
function SendNotices() {
  const appState = useAppStateRef();
  // Throws outside SnackBarProvider, so this component must stay below it in the tree.
  const showSnack = useSnackBar();
  useEffect(
    () =>
      appState.sendQueues.onNotice((text) => showSnack(text, { kind: 'error', duration: 4000 })),
    [appState, showSnack],
  );
  return null;
}
