// The profile editor's state: the four inputs, the messages of the last check and whether the
// gender list is open. Created with the record to edit each time the dialog opens.
import type { AppUser, Gender } from '@/models/app_user';
import {
  editedUser,
  hasErrors,
  inputsFrom,
  MAX_BIO,
  MAX_NAME,
  validateProfile,
  type ProfileErrors,
  type ProfileInputs,
} from './edit_profile_logic';
import { Observable } from '@/state/observable';

export interface EditProfileSnapshot {
  readonly inputs: ProfileInputs;
  readonly errors: ProfileErrors;
  readonly genderListOpen: boolean;
  /** While the store has not answered a save. */
  readonly saving: boolean;
  /** Why the store refused the last save (a ban): the form stays as typed. */
  readonly refusal: string | null;
}

/** What the editor asks of the app: storing the record. */
export interface EditProfileDeps {
  updateUser(user: AppUser): Promise<string | null>;
}

export class EditProfileController extends Observable<EditProfileSnapshot> {
  private readonly _user: AppUser;
  private readonly _appState: EditProfileDeps;

  constructor(user: AppUser, appState: EditProfileDeps) {
    super({
      inputs: inputsFrom(user),
      errors: {},
      genderListOpen: false,
      saving: false,
      refusal: null,
    });
    this._user = user;
    this._appState = appState;
  }

  private _input(change: Partial<ProfileInputs>): void {
    this._set({ inputs: { ...this.getSnapshot().inputs, ...change } });
  }

  setName = (name: string): void => this._input({ name: name.slice(0, MAX_NAME) });
  setAge = (age: string): void => this._input({ age });
  /** The field takes no more than the limit, pasted text included. */
  setBio = (bio: string): void => this._input({ bio: bio.slice(0, MAX_BIO) });

  toggleGenderList = (): void => this._set({ genderListOpen: !this.getSnapshot().genderListOpen });

  selectGender = (gender: Gender | null): void => {
    // An empty choice leaves the selection as it was.
    if (gender === null) return this._set({ genderListOpen: false });
    this._set({ inputs: { ...this.getSnapshot().inputs, gender }, genderListOpen: false });
  };

  /** Checks the inputs; when they pass, hands the edited record to the shared state (which shows
   * the values at once) and answers true once it is stored, so the dialog closes. A save the
   * store refuses answers false, with the reason shown and the form as typed. */
  async _saveProfile(): Promise<boolean> {
    if (this.getSnapshot().saving) return false;
    const errors = validateProfile(this.getSnapshot().inputs);
    this._set({ errors, refusal: null });
    if (hasErrors(errors)) return false;
    this._set({ saving: true });
    const refusal = await this._appState.updateUser(
      editedUser(this._user, this.getSnapshot().inputs),
    );
    this._set({ saving: false, refusal });
    return refusal === null;
  }
}
