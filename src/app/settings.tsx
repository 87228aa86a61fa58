/*
 * Renders the settings screen inside the SignedIn wrapper.
 */
import { SignedIn } from '@/main/signed_in';
import { SettingsScreen } from '@/main/screens';

export default function SettingsRoute() {
  return (
    <SignedIn>
      <SettingsScreen />
    </SignedIn>
  );
}
