import { SignedIn } from '@/main/signed_in';
import { NotificationScreen } from '@/screens/notification_screen';

export default function NotificationsRoute() {
  return (
    <SignedIn>
      <NotificationScreen />
    </SignedIn>
  );
}
