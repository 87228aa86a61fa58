import { SignedIn } from '@/main/signed_in';
import { ShakeConnectScreen } from '@/screens/shake_connect_screen';

export default function ShakeConnectRoute() {
  return (
    <SignedIn>
      <ShakeConnectScreen />
    </SignedIn>
  );
}
