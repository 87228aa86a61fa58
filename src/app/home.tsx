/*
 * Renders the home screen inside the SignedIn wrapper.
 */
import { SignedIn } from '@/main/signed_in';
import { HomeScreen } from '@/main/screens';

export default function HomeRoute() {
  return (
    <SignedIn>
      <HomeScreen />
    </SignedIn>
  );
}
