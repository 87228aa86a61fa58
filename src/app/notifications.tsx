/*
 * Renders the notification screen inside the SignedIn wrapper.
 */
import { SignedIn } from '@/main/signed_in';
import { NotificationScreen } from '@/main/screens';

export default function NotificationsRoute() {
  return (
    <SignedIn>
      <NotificationScreen />
    </SignedIn>
  );
}
