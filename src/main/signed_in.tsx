import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';
import { AuthStatus } from '@/models/app_user';
import { useIntroPlaying } from './intro_gate';
import { SplashScreen } from '@/screens/splash_screen';
import { useSession } from '@/state/app_state_context';

/** Pages for signed-in users only. Opened directly (a reload, a link) before the sign-in state is
 * known, the splash stands in; without a signed-in user they fall back to the root page. */
export function SignedIn({ children }: { children: ReactNode }) {
  const authStatus = useSession((s) => s.authStatus);
  const introPlaying = useIntroPlaying();
  if (authStatus === AuthStatus.unknown || introPlaying) return <SplashScreen />;
  if (authStatus === AuthStatus.unauthenticated) return <Redirect href="/" />;
  return <>{children}</>;
}
