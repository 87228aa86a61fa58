import { PrivacyScreen } from '@/screens/privacy_screen';

export default function PrivacyRoute() {
  return <PrivacyScreen />;
}
