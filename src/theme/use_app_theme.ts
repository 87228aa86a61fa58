/*
 * Reads Paper's theme as `AppTheme`, unchecked at run time: the provider must supply `app`.
 */
import { useTheme } from 'react-native-paper';
import type { AppTheme } from './app_theme';

export const useAppTheme = () => useTheme<AppTheme>();
