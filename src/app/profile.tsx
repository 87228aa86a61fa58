import { SignedIn } from '@/main/signed_in';
import { ProfileScreen } from '@/screens/profile_screen';

export default function ProfileRoute() {
  return (
    <SignedIn>
      <ProfileScreen />
    </SignedIn>
  );
}
