/*
 * Renders the about screen directly, without the SignedIn wrapper.
 */
import { AboutScreen } from '@/main/screens';

export default function AboutRoute() {
  return <AboutScreen />;
}
