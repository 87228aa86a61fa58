import { AboutScreen } from '@/screens/about_screen';

export default function AboutRoute() {
  return <AboutScreen />;
}
