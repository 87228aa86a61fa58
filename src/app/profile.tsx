/*
 * Renders the profile screen inside the SignedIn wrapper.
 */
import { SignedIn } from '@/main/signed_in';
import { ProfileScreen } from '@/main/screens';

export default function ProfileRoute() {
  return (
    <SignedIn>
      <ProfileScreen />
    </SignedIn>
  );
}
