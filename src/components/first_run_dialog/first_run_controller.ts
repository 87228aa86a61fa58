// The first run's state: the two answers, the messages of the last check and the save in flight.
import type { AppUser, Gender } from '@/models/app_user';
import { Observable } from '@/state/observable';
import {
  answeredUser,
  hasFirstRunErrors,
  validateFirstRun,
  type FirstRunErrors,
  type FirstRunInputs,
} from './first_run_logic';

export interface FirstRunSnapshot {
  readonly inputs: FirstRunInputs;
  readonly errors: FirstRunErrors;
  /** While the store has not answered a save. */
  readonly saving: boolean;
  /** Why the store refused the save (a ban): the answers stay as given. */
  readonly refusal: string | null;
}

/** What the first run reads of the app and asks of it. */
export interface FirstRunDeps {
  readonly currentUser: AppUser;
  updateUser(user: AppUser): Promise<string | null>;
}

export class FirstRunController extends Observable<FirstRunSnapshot> {
  private readonly _appState: FirstRunDeps;

  constructor(appState: FirstRunDeps) {
    super({ inputs: { age: '', gender: null }, errors: {}, saving: false, refusal: null });
    this._appState = appState;
  }

  setAge = (age: string): void => this._set({ inputs: { ...this.getSnapshot().inputs, age } });

  selectGender = (gender: Gender): void =>
    this._set({ inputs: { ...this.getSnapshot().inputs, gender } });

  /** Checks the answers; when they pass, stores them with the signed-in record (the latest one,
   * so nothing that arrived since the dialog opened is undone). True once stored. */
  async save(): Promise<boolean> {
    if (this.getSnapshot().saving) return false;
    const errors = validateFirstRun(this.getSnapshot().inputs);
    this._set({ errors, refusal: null });
    if (hasFirstRunErrors(errors)) return false;
    this._set({ saving: true });
    const user = answeredUser(this._appState.currentUser, this.getSnapshot().inputs);
    const refusal = await this._appState.updateUser(user);
    this._set({ saving: false, refusal });
    return refusal === null;
  }
}
