/*
 * Renders the shake-connect screen inside the SignedIn wrapper.
 */
import { SignedIn } from '@/main/signed_in';
import { ShakeConnectScreen } from '@/main/screens';

export default function ShakeConnectRoute() {
  return (
    <SignedIn>
      <ShakeConnectScreen />
    </SignedIn>
  );
}
