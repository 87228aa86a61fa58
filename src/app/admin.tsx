/*
 * Renders the admin dashboard screen inside the SignedIn wrapper.
 */
import { SignedIn } from '@/main/signed_in';
import { AdminDashboardScreen } from '@/main/screens';

export default function AdminRoute() {
  return (
    <SignedIn>
      <AdminDashboardScreen />
    </SignedIn>
  );
}
