import { SignedIn } from '@/main/signed_in';
import { AdminDashboardScreen } from '@/screens/admin_dashboard_screen';

export default function AdminRoute() {
  return (
    <SignedIn>
      <AdminDashboardScreen />
    </SignedIn>
  );
}
