/*
 * Draws a plain signed-in page: a header bar, the current user's display name and a logout button.
 * The name and the logout action both come from the app state context and the colours from the
 * theme, so the component holds no state; the logout promise is not awaited here.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { useAppState } from '@/state/app_state_context';
import { useAppTheme } from '@/theme/use_app_theme';

export function HomeScreen() {
  const appState = useAppState();
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.app.pageBackground }]} testID="home-screen">
      <Appbar.Header style={{ backgroundColor: theme.app.header.background }}>
        <Appbar.Content title="Velora" color={theme.app.header.foreground} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleLarge" testID="home-user-name">
          {appState.currentUser.displayName}
        </Text>
        <Button mode="contained" onPress={() => void appState.logout()} testID="home-logout">
          Logout
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 24, gap: 16, alignItems: 'flex-start' },
});
