/*
 * Renders the moderator dashboard screen inside the SignedIn wrapper.
 */
import { SignedIn } from '@/main/signed_in';
import { ModeratorDashboardScreen } from '@/main/screens';

export default function ModeratorRoute() {
  return (
    <SignedIn>
      <ModeratorDashboardScreen />
    </SignedIn>
  );
}
