/*
 * Renders the sign-in screen directly, without the SignedIn wrapper.
 */
import { AuthScreen } from '@/screens/auth_screen';

export default function AuthRoute() {
  return <AuthScreen />;
}
