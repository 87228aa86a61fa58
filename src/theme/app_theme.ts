import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { ThemeMode } from '@/state/app_state';

export const brandPurple = '#764BA2';
/** From a deeper periwinkle than the brand's 0xFF667EEA, on which white words read at 3.7:1;
 * 0xFF5468D4 is the same hue, and white reads at 4.9:1 across the whole gradient. */
export const brandGradient = ['#5468D4', '#764BA2'] as const;
/**
 * These are also the light theme's `secondary` and `primary`, repeated as literals; a new light
 * palette doesn't reach this gradient by itself.
 */
export const headerGradient = ['#8E2DE2', '#4A00E0'] as const;
/** Diagonal, top left to bottom right. */
export const gradientStart = { x: 0, y: 0 };
export const gradientEnd = { x: 1, y: 1 };

/** Whether the dark theme is drawn: chosen, or followed from a dark system. */
export function isDarkTheme(mode: ThemeMode, systemScheme: string | null | undefined): boolean {
  return mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
}

export const errorRed = '#EF5350';
export const successGreen = '#43A047';

/** Red words on a dialog or page (a destructive action): `errorRed` itself reads at under 4.5:1
 * on both themes' dialogs, so a deeper red on the light one and a paler on the dark. */
export function destructiveText(dark: boolean): string {
  // Against plain white, '#C62828' gives a contrast of about 5.6:1, where `errorRed` gives about
  // 3.5:1.
  return dark ? '#FF8A80' : '#C62828';
}

/** What Paper's theme has no slot for: headers, cards, fields, buttons, tabs, dividers. */
export interface AppExtras {
  pageBackground: string;
  /** The title is left-aligned, bold, in the foreground colour. */
  header: {
    background: string;
    foreground: string;
    elevation: number;
    iconSize: number;
    titleSize: number;
  };
  card: { background: string; elevation: number; marginH: number; marginV: number; radius: number };
  field: {
    fill: string;
    /**
     * Null means the field has no outline colour, as in the dark theme, so code that draws the
     * border has to handle null before using this as a colour.
     */
    outline: string | null;
    focused: string;
    focusedWidth: number;
    radius: number;
    paddingH: number;
    paddingV: number;
  };
  /** Filled buttons; the label is bold. */
  button: {
    background: string;
    text: string;
    elevation: number;
    radius: number;
    paddingH: number;
    paddingV: number;
    textSize: number;
  };
  fab: { background: string; foreground: string; elevation: number; radius: number };
  /** The selected label is bold, the others regular; the indicator spans the whole tab. */
  tabs: { indicator: string; selected: string; unselected: string; labelSize: number };
  /** Outlined filter chips, as Paper draws them: the selected one's fill (12% of the label's
   * colour over the surface) and the press ripple (the label's colour at 12%). */
  chip: { selected: string; ripple: string };
  divider: string;
  dividerThickness: number;
  dividerSpacing: number;
  chatBackground: string;
  /** Coloured words on this theme's pages and cards, each past 4.5:1 on them (and on the
   * light tints of its own colour that card headers use). */
  text: {
    /** Brand purple as text: the brand itself on light, a pale purple on dark. */
    accent: string;
    /** Secondary grey: labels, hints, group titles. */
    muted: string;
    danger: string;
    caution: string;
    pink: string;
  };
}

/** What both themes share. */
const common = {
  header: { iconSize: 24, titleSize: 20 },
  field: { focusedWidth: 2, radius: 12, paddingH: 16, paddingV: 14 },
  button: { radius: 12, paddingH: 24, paddingV: 12, textSize: 16 },
  labelSize: 14,
  dividerThickness: 1,
  dividerSpacing: 20,
} as const;

/**
 * Paper's default theme type doesn't know `app`, so a component has to ask for this type, as in
 * `useTheme<AppTheme>()`, to read it.
 */
export type AppTheme = MD3Theme & { app: AppExtras };

const fonts = MD3LightTheme.fonts;

export const appLightTheme: AppTheme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 3,
  fonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#4A00E0',
    onPrimary: '#FFFFFF',
    secondary: '#8E2DE2',
    onSecondary: '#FFFFFF',
    tertiary: '#EC407A',
    error: '#B00020',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: 'rgba(0,0,0,0.87)',
    background: '#FFFFFF',
    onBackground: '#000000',
    elevation: { ...MD3LightTheme.colors.elevation, level5: '#F5F5F5' },
    surfaceVariant: '#F5F5F5',
    outline: '#E0E0E0',
  },
  app: {
    pageBackground: '#FAFAFA',
    header: { ...common.header, background: '#4A00E0', foreground: '#FFFFFF', elevation: 2 },
    card: { background: '#FFFFFF', elevation: 2, marginH: 8, marginV: 6, radius: 12 },
    field: { ...common.field, fill: '#F5F5F5', outline: '#E0E0E0', focused: '#4A00E0' },
    button: { ...common.button, background: '#4A00E0', text: '#FFFFFF', elevation: 3 },
    fab: { background: '#8E2DE2', foreground: '#FFFFFF', elevation: 6, radius: 16 },
    tabs: {
      indicator: '#8E2DE2',
      selected: '#4A00E0',
      unselected: '#757575',
      labelSize: common.labelSize,
    },
    chip: { selected: '#E9E9EA', ripple: 'rgba(73, 69, 79, 0.12)' },
    divider: '#E0E0E0',
    dividerThickness: common.dividerThickness,
    dividerSpacing: common.dividerSpacing,
    chatBackground: '#E5DDD5',
    text: {
      accent: brandPurple,
      muted: '#616161',
      danger: destructiveText(false),
      caution: '#B45309',
      pink: '#C2185B',
    },
  },
};

export const appDarkTheme: AppTheme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 3,
  fonts: MD3DarkTheme.fonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#BB86FC',
    onPrimary: '#000000',
    secondary: '#8E2DE2',
    onSecondary: '#FFFFFF',
    tertiary: '#F06292',
    error: '#CF6679',
    onError: '#000000',
    surface: '#1E1E1E',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
    elevation: { ...MD3DarkTheme.colors.elevation, level5: '#2C2C2C' },
    surfaceVariant: '#2C2C2C',
    outline: '#2C2C2C',
  },
  app: {
    pageBackground: '#121212',
    header: { ...common.header, background: '#1E1E1E', foreground: '#FFFFFF', elevation: 4 },
    card: { background: '#1E1E1E', elevation: 4, marginH: 8, marginV: 6, radius: 12 },
    field: { ...common.field, fill: '#2C2C2C', outline: null, focused: '#BB86FC' },
    button: { ...common.button, background: '#BB86FC', text: '#000000', elevation: 4 },
    fab: { background: '#8E2DE2', foreground: '#FFFFFF', elevation: 8, radius: 16 },
    tabs: {
      indicator: '#8E2DE2',
      selected: '#BB86FC',
      unselected: '#9E9E9E',
      labelSize: common.labelSize,
    },
    chip: { selected: '#333233', ripple: 'rgba(202, 196, 208, 0.12)' },
    divider: '#2C2C2C',
    dividerThickness: common.dividerThickness,
    dividerSpacing: common.dividerSpacing,
    chatBackground: '#121212',
    text: {
      accent: '#B39DDB',
      muted: '#9E9E9E',
      danger: destructiveText(true),
      caution: '#FFB74D',
      pink: '#FF4081',
    },
  },
};
