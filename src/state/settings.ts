// The user's settings and matching filters: in memory for the run, the search radius also kept
// on the device.
import { debugLog } from '@/main/log';
import { AGE_RANGE } from '@/models/field_limits';
import type { Preferences } from '@/platform/preferences';
import { Observable } from './observable';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface SettingsSnapshot {
  readonly themeMode: ThemeMode;
  readonly minAge: number;
  readonly maxAge: number;
  readonly genderFilter: string | null;
  readonly blueTicksEnabled: boolean;
  readonly soundEnabled: boolean;
  readonly vibrationEnabled: boolean;
  /** Kilometres. */
  readonly searchRadius: number;
}

/**
 * The radius here holds until a stored one is loaded or the user picks another; the other fields
 * begin from these values on every run.
 */
const START: SettingsSnapshot = {
  themeMode: 'system',
  minAge: 18,
  // The oldest age there is: the settings row then reads the range its dialog shows.
  maxAge: AGE_RANGE.max,
  genderFilter: null,
  blueTicksEnabled: true,
  soundEnabled: true,
  vibrationEnabled: true,
  searchRadius: 500,
};

export class Settings extends Observable<SettingsSnapshot> {
  constructor(private readonly _preferences: Preferences) {
    super(START);
  }

  toggleBlueTicks(value: boolean): void {
    this._set({ blueTicksEnabled: value });
  }

  toggleSound(value: boolean): void {
    this._set({ soundEnabled: value });
  }

  toggleVibration(value: boolean): void {
    this._set({ vibrationEnabled: value });
  }

  /**
   * Only 'light' turns to 'dark'; anything else becomes 'light'. From 'system' the calls give
   * 'light', 'dark', 'light', so toggling never leads back to 'system'.
   */
  toggleTheme(): void {
    this._set({ themeMode: this.getSnapshot().themeMode === 'light' ? 'dark' : 'light' });
  }

  /** One theme, whatever was in force (following the system included). */
  selectTheme(mode: 'light' | 'dark'): void {
    this._set({ themeMode: mode });
  }

  updateGenderFilter(gender: string | null): void {
    this._set({ genderFilter: gender });
  }

  /**
   * Both ends go in one update, so no listener sees a new minimum beside the old maximum.
   */
  updateAgeFilter(minAge: number, maxAge: number): void {
    this._set({ minAge, maxAge });
  }

  updateSearchRadius(km: number): void {
    // Not awaited: the new radius applies in memory at once, and a failed write costs only its
    // being kept for the next run.
    void this._saveSearchRadius(km);
    this._set({ searchRadius: km });
  }

  async _loadSearchRadius(): Promise<void> {
    try {
      const km = await this._preferences.get('search_radius');
      // With nothing stored, or a value that is not a number, the radius in force stays, 500 on a
      // fresh start.
      if (typeof km === 'number') this._set({ searchRadius: km });
    } catch (e) {
      debugLog('Error loading search radius: ', e);
    }
  }

  /**
   * Catches its own failures, since the caller drops the promise and a rejection would go
   * unhandled.
   */
  private async _saveSearchRadius(km: number): Promise<void> {
    try {
      await this._preferences.set('search_radius', km);
    } catch (e) {
      debugLog('Error saving search radius: ', e);
    }
  }

  dispose(): void {
    this._dropListeners();
  }
}
