/*
 * Maps the session's sign-in status to home, sign-in or splash, with a playing intro overriding
 * that status.
 */
import { useIntroPlaying } from '@/main/intro_gate';
import { HomeScreen } from '@/main/screens';
import { AuthStatus } from '@/models/app_user';
import { AuthScreen } from '@/screens/auth_screen';
import { SplashScreen } from '@/screens/splash_screen';
import { useSession } from '@/state/app_state_context';

/** The root page follows the sign-in state until something replaces it. */
export function _getHomeScreen(authStatus: AuthStatus) {
  switch (authStatus) {
    case AuthStatus.authenticated:
      return <HomeScreen />;
    case AuthStatus.unauthenticated:
      return <AuthScreen />;
    // Any other status, unknown included, waits on the splash.
    default:
      return <SplashScreen />;
  }
}

export default function RootPage() {
  const authStatus = useSession((s) => s.authStatus);
  const introPlaying = useIntroPlaying();
  // Passing unknown lands in the default case, so even a signed-in user sees the splash until the
  // intro stops playing.
  return _getHomeScreen(introPlaying ? AuthStatus.unknown : authStatus);
}
