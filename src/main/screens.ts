// The screens that are not needed for the first page: each loads on first use. The sign-in and
// splash screens stay in the start-up bundle, since one of them is always the first paint.
import { lazyScreen } from './lazy_screen';

// A conversation is what a user opens most from home: its code comes while home sits idle.
export const HomeScreen = lazyScreen(
  'home screen',
  () => import('@/screens/home_screen').then((m) => m.HomeScreen),
  { next: () => [ChatScreen] },
);
export const ChatScreen = lazyScreen('conversation screen', () =>
  import('@/screens/chat_screen').then((m) => m.ChatScreen),
);
export const ProfileScreen = lazyScreen('profile screen', () =>
  import('@/screens/profile_screen').then((m) => m.ProfileScreen),
);
export const SettingsScreen = lazyScreen('settings screen', () =>
  import('@/screens/settings_screen').then((m) => m.SettingsScreen),
);
export const ShakeConnectScreen = lazyScreen('shake screen', () =>
  import('@/screens/shake_connect_screen').then((m) => m.ShakeConnectScreen),
);
export const GroupScreen = lazyScreen('group screen', () =>
  import('@/screens/group_screen').then((m) => m.GroupScreen),
);
export const NotificationScreen = lazyScreen('notification screen', () =>
  import('@/screens/notification_screen').then((m) => m.NotificationScreen),
);
// The dashboards come behind their role check: a typed address is no way in.
export const AdminDashboardScreen = lazyScreen('admin dashboard', () =>
  import('@/screens/admin_dashboard_screen').then((m) => m.AdminDashboardRoute),
);
export const ModeratorDashboardScreen = lazyScreen('moderator dashboard', () =>
  import('@/screens/moderator_dashboard_screen').then((m) => m.ModeratorDashboardRoute),
);
export const AboutScreen = lazyScreen('about screen', () =>
  import('@/screens/about_screen').then((m) => m.AboutScreen),
);
export const PrivacyScreen = lazyScreen('privacy screen', () =>
  import('@/screens/privacy_screen').then((m) => m.PrivacyScreen),
);
