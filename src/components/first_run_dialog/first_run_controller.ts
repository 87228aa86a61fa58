// The first run's state: the two answers, the messages of the last check and the save in flight.
import type { Gender } from '@/models/app_user';
import type { AppState } from '@/state/app_state';
import { Changes } from '@/state/changes';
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

export class FirstRunController {
  private readonly _appState: AppState;
  private readonly _changes = new Changes();
  private _snapshot: FirstRunSnapshot = {
    inputs: { age: '', gender: null },
    errors: {},
    saving: false,
    refusal: null,
  };

  constructor(appState: AppState) {
    this._appState = appState;
  }

  readonly subscribe = this._changes.subscribe;

  getSnapshot = (): FirstRunSnapshot => this._snapshot;

  private _set(next: Partial<FirstRunSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...next };
    this._changes.notify();
  }

  setAge = (age: string): void => this._set({ inputs: { ...this._snapshot.inputs, age } });

  selectGender = (gender: Gender): void =>
    this._set({ inputs: { ...this._snapshot.inputs, gender } });

  /** Checks the answers; when they pass, stores them with the signed-in record (the latest one,
   * so nothing that arrived since the dialog opened is undone). True once stored. */
  async save(): Promise<boolean> {
    if (this._snapshot.saving) return false;
    const errors = validateFirstRun(this._snapshot.inputs);
    this._set({ errors, refusal: null });
    if (hasFirstRunErrors(errors)) return false;
    this._set({ saving: true });
    const user = answeredUser(this._appState.currentUser, this._snapshot.inputs);
    const refusal = await this._appState.updateUser(user);
    this._set({ saving: false, refusal });
    return refusal === null;
  }
}
