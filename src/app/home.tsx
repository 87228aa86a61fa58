import { SignedIn } from '@/main/signed_in';
import { HomeScreen } from '@/screens/home_screen';

export default function HomeRoute() {
  return (
    <SignedIn>
      <HomeScreen />
    </SignedIn>
  );
}
