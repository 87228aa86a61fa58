// The profile page's one piece of state, the picture upload, and the upload itself. The page
// draws the signed-in user from the shared state and the spinner from here.
import { savePicture } from '@/services/user_writes';
import { debugLog } from '@/main/log';
import { profileImagePath, profileImagePathIn } from '@/models/layout';
import { pickImageFromGallery } from '@/platform/image_picker';
import { localUploadSource } from '@/platform/local_files';
import type { AppState } from '@/state/app_state';
import { PROFILE_PICTURE_LIMITS, PROFILE_PICTURE_QUALITY, pictureFields } from './profile_logic';
import { Changes } from '@/state/changes';

export interface ProfileUi {
  showSnack(text: string, options?: { kind?: 'error' | 'success' | 'info' }): void;
}

export interface ProfileSnapshot {
  readonly uploading: boolean;
}

export class ProfileController {
  private readonly _appState: AppState;
  private readonly _changes = new Changes();
  private _snapshot: ProfileSnapshot = { uploading: false };
  private _ui: ProfileUi | null = null;

  constructor(appState: AppState) {
    this._appState = appState;
  }

  readonly subscribe = this._changes.subscribe;

  getSnapshot = (): ProfileSnapshot => this._snapshot;

  private _set(next: Partial<ProfileSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...next };
    this._changes.notify();
  }

  /** Whether the page is still shown: checked after every wait before touching it. */
  get shown(): boolean {
    return this._ui !== null;
  }

  open(ui: ProfileUi): void {
    this._ui = ui;
  }

  /** Leaving mid-upload lets the upload finish; only its message and spinner reset are skipped. */
  close(): void {
    this._ui = null;
  }

  async _pickAndUploadImage(): Promise<void> {
    if (this._snapshot.uploading) return;
    const picked = await pickImageFromGallery(PROFILE_PICTURE_QUALITY, PROFILE_PICTURE_LIMITS);
    if (!picked) return;
    const user = this._appState.currentUser;
    if (user.uid === '') return;
    if (this.shown) this._set({ uploading: true });
    try {
      const { files, store } = this._appState.cloud;
      // A name of its own: the old picture stays, in the file store and the document, until the
      // document points at the new one.
      const path = profileImagePath(user.uid, Date.now());
      const { source } = await localUploadSource(picked.uri);
      // Always JPEG: the picker re-encoded it at the quality asked.
      await files.upload(path, source, 'image/jpeg');
      try {
        const url = await files.getDownloadURL(path);
        await savePicture(store, user.uid, pictureFields(user, url));
        this._done(user.uid, url, user.profileImageUrl);
      } catch (e) {
        // Nothing points at the new file: it goes, the old one stays.
        this._remove(path);
        throw e;
      }
      this._ui?.showSnack('✅ Profile picture updated!');
    } catch (e) {
      debugLog('Upload Error: ', e);
      const text = await this._appState.refusalText(e);
      this._ui?.showSnack('Upload failed: ' + text, { kind: 'error' });
    } finally {
      if (this.shown) this._set({ uploading: false });
    }
  }

  /** The document points at the new picture: the record shows it, and the old file goes. */
  private _done(uid: string, url: string, oldUrl: string | null): void {
    const old = oldUrl === null ? null : profileImagePathIn(oldUrl, uid);
    if (old !== null && old !== profileImagePathIn(url, uid)) this._remove(old);
    const current = this._appState.currentUser;
    // Signed out (or in as somebody else) meanwhile: the stored picture is theirs to keep.
    if (current.uid === uid)
      void this._appState.updateUser(current.copyWith({ profileImageUrl: url }));
  }

  /** A file nothing points at; failing to remove it costs only space. */
  private _remove(path: string): void {
    this._appState.cloud.files
      .delete(path)
      .catch((e: unknown) => debugLog('Error removing picture: ', e));
  }
}
