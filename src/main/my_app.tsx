import { DarkTheme as NavDark, DefaultTheme as NavLight, Stack, ThemeProvider } from 'expo-router';
import * as ExpoSplash from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from '@/components/paper_icon';
import { AccountChooserDialog } from '@/components/account_chooser_dialog';
import { SnackBarProvider, useSnackBar } from '@/components/snack_bar';
import { useAppState, useAppStateRef } from '@/state/app_state_context';
import { appDarkTheme, appLightTheme, isDarkTheme } from '@/theme/app_theme';
import { accountChooser } from './cloud';

/** The root: rebuilt at every change of the shared state. */
export function MyApp() {
  const appState = useAppState();
  const system = useColorScheme();
  const dark = isDarkTheme(appState.themeMode, system);
  const theme = dark ? appDarkTheme : appLightTheme;
  const navTheme = dark ? NavDark : NavLight;

  useEffect(() => {
    void ExpoSplash.hideAsync().catch(() => undefined);
  }, []);

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <ThemeProvider
        value={{
          ...navTheme,
          colors: {
            ...navTheme.colors,
            background: theme.app.pageBackground,
            primary: theme.colors.primary,
          },
        }}
      >
        <SnackBarProvider>
          <StatusBar style="light" />
          <SendNotices />
          <Stack screenOptions={{ headerShown: false, animation: 'fade' }} />
          {appState.cloud.kind === 'local' ? (
            <AccountChooserDialog bridge={accountChooser} />
          ) : null}
        </SnackBarProvider>
      </ThemeProvider>
    </PaperProvider>
  );
}

/** A send of a conversation not on screen was refused: said wherever the user is; its text waits
 * in that conversation's composer. */
function SendNotices() {
  const appState = useAppStateRef();
  const showSnack = useSnackBar();
  useEffect(
    () =>
      appState.sendQueues.onNotice((text) => showSnack(text, { kind: 'error', duration: 4000 })),
    [appState, showSnack],
  );
  return null;
}
