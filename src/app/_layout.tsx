import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MaterialCommunityIcons } from '@/components/icons';
import { MyApp } from '@/main/my_app';
import { RootView } from '@/main/root_view';
import { debugLog } from '@/main/log';
import { HomeScreen } from '@/main/screens';
import { startApp, type Started } from '@/main/startup';
import { AppStateProvider } from '@/state/app_state_context';
import { brandPurple } from '@/theme/app_theme';

const started = startApp();
// Home is where a start leads, signed in already or about to be: its code comes alongside the
// start-up, so a returning user's home takes the splash's place with no wait for it.
void HomeScreen.preload();
// So is the icon font: the first screens draw their icons once, not again when it arrives.
MaterialCommunityIcons.loadFont().catch((e: unknown) => debugLog('Error loading icon font: ', e));

export default function RootLayout() {
  const [app, setApp] = useState<Started | null>(null);
  useEffect(() => {
    let live = true;
    void started.then((s) => live && setApp(s));
    return () => {
      live = false;
    };
  }, []);
  if (!app) return <View style={{ flex: 1, backgroundColor: brandPurple }} />;
  return (
    <RootView style={styles.root}>
      <SafeAreaProvider>
        <AppStateProvider state={app.appState}>
          <MyApp />
        </AppStateProvider>
      </SafeAreaProvider>
    </RootView>
  );
}

const styles = StyleSheet.create({
  // Menus measure themselves where they would open before moving into view; unclipped, that
  // moment widens a phone's page for good and lets it pan sideways.
  root: { flex: 1, overflow: 'hidden' },
});
