/*
 * Renders the splash screen directly, without the SignedIn wrapper.
 */
import { SplashScreen } from '@/screens/splash_screen';

export default function SplashRoute() {
  return <SplashScreen />;
}
