import { SignedIn } from '@/main/signed_in';
import { ModeratorDashboardScreen } from '@/screens/moderator_dashboard_screen';

export default function ModeratorRoute() {
  return (
    <SignedIn>
      <ModeratorDashboardScreen />
    </SignedIn>
  );
}
