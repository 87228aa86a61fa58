// The settings page's dialogs and account actions. Every setting lives in the shared state; this
// only holds which dialog is open and the age range being edited in it.
import { debugLog } from '@/main/log';
import { Controller } from '@/state/observable';
import { AGE_SLIDER_MAX, ageDialogStart } from './settings_logic';

export type SettingsDialog = 'none' | 'age' | 'gender' | 'logout' | 'delete';

/** What the settings page reads of the app and asks of it. */
export interface SettingsDeps {
  readonly minAge: number;
  readonly maxAge: number;
  updateAgeFilter(minAge: number, maxAge: number): void;
  updateGenderFilter(gender: string | null): void;
  logout(): Promise<string | null>;
  deleteAccount(): Promise<void>;
  refusalText(error: unknown): Promise<string>;
}

export interface SettingsUi {
  showSnack(text: string, options?: { kind?: 'error' | 'success' | 'info' }): void;
  /** Closes the settings page, back to the page beneath. */
  leave(): void;
  /** The sign-in page as the only page left. */
  toSignIn(): void;
}

export interface SettingsSnapshot {
  readonly dialog: SettingsDialog;
  /** The age range being edited; meaningful while the age dialog is open. */
  readonly ageLower: number;
  readonly ageUpper: number;
  readonly deleting: boolean;
}

export class SettingsController extends Controller<SettingsSnapshot, SettingsUi> {
  private readonly _appState: SettingsDeps;

  constructor(appState: SettingsDeps) {
    super({ dialog: 'none', ageLower: 18, ageUpper: AGE_SLIDER_MAX, deleting: false });
    this._appState = appState;
  }

  /** Dismissing any dialog changes nothing, except while an account deletion runs. */
  closeDialog = (): void => {
    if (this.getSnapshot().deleting) return;
    this._set({ dialog: 'none' });
  };

  // ---- age range ----

  _showAgeFilterDialog = (): void => {
    const { lower, upper } = ageDialogStart(this._appState.minAge, this._appState.maxAge);
    this._set({ dialog: 'age', ageLower: lower, ageUpper: upper });
  };

  setAgeRange = (range: { lower: number; upper: number }): void => {
    this._set({ ageLower: Math.round(range.lower), ageUpper: Math.round(range.upper) });
  };

  saveAgeRange = (): void => {
    this._appState.updateAgeFilter(this.getSnapshot().ageLower, this.getSnapshot().ageUpper);
    this._set({ dialog: 'none' });
  };

  // ---- gender ----

  _showGenderFilterDialog = (): void => this._set({ dialog: 'gender' });

  pickGender = (filter: string | null): void => {
    this._appState.updateGenderFilter(filter);
    this._set({ dialog: 'none' });
  };

  // ---- account ----

  _showLogoutDialog = (): void => this._set({ dialog: 'logout' });

  /** Leaves at once; the first page that follows the sign-out is the root's choice. A sign-out
   * that fails leaves the person signed in, and says so over whatever page is shown by then. */
  _logout = (): void => {
    const ui = this.ui;
    void this._appState.logout().then((error) => {
      if (error !== null) ui?.showSnack('Failed to log out: ' + error, { kind: 'error' });
    });
    this._set({ dialog: 'none' });
    ui?.leave();
  };

  _showDeleteAccountDialog = (): void => this._set({ dialog: 'delete' });

  _deleteAccount = async (): Promise<void> => {
    if (this.getSnapshot().deleting) return;
    // Held across the wait: the page goes as soon as the account is gone, and the sign-in page
    // must still replace everything beneath it.
    const ui = this.ui;
    this._set({ deleting: true });
    try {
      await this._appState.deleteAccount();
      this._set({ deleting: false, dialog: 'none' });
      ui?.toSignIn();
    } catch (e) {
      debugLog('Delete Account Error: ', e);
      const text = await this._appState.refusalText(e);
      this._set({ deleting: false, dialog: 'none' });
      this.ui?.showSnack('Error: ' + text, { kind: 'error' });
    }
  };
}
