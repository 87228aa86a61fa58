/*
 * Renders the privacy screen directly, without the SignedIn wrapper.
 */
import { PrivacyScreen } from '@/main/screens';

export default function PrivacyRoute() {
  return <PrivacyScreen />;
}
