import { SignedIn } from '@/main/signed_in';
import { SettingsScreen } from '@/screens/settings_screen';

export default function SettingsRoute() {
  return (
    <SignedIn>
      <SettingsScreen />
    </SignedIn>
  );
}
