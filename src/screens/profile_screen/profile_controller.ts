// The profile page's one piece of state, the picture upload, and the upload itself. The page
// draws the signed-in user from the shared state and the spinner from here.
import { savePicture } from '@/services/user_writes';
import { debugLog } from '@/main/log';
import { profileImagePath, profileImagePathIn } from '@/models/layout';
import { pickImageFromGallery } from '@/platform/image_picker';
import { localUploadSource } from '@/platform/local_files';
import type { CloudPort } from '@/cloud/types';
import type { AppUser } from '@/models/app_user';
import { Controller } from '@/state/observable';
import { PROFILE_PICTURE_LIMITS, PROFILE_PICTURE_QUALITY, pictureFields } from './profile_logic';

/** What the profile page reads of the app and asks of it. */
export interface ProfileDeps {
  readonly cloud: Pick<CloudPort, 'files' | 'store'>;
  readonly currentUser: AppUser;
  updateUser(user: AppUser): Promise<string | null>;
  refusalText(error: unknown): Promise<string>;
}

export interface ProfileUi {
  showSnack(text: string, options?: { kind?: 'error' | 'success' | 'info' }): void;
}

export interface ProfileSnapshot {
  readonly uploading: boolean;
}

/** Leaving mid-upload lets the upload finish; only its message and spinner reset are skipped. */
export class ProfileController extends Controller<ProfileSnapshot, ProfileUi> {
  private readonly _appState: ProfileDeps;

  constructor(appState: ProfileDeps) {
    super({ uploading: false });
    this._appState = appState;
  }

  async _pickAndUploadImage(): Promise<void> {
    if (this.getSnapshot().uploading) return;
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
      this.ui?.showSnack('✅ Profile picture updated!');
    } catch (e) {
      debugLog('Upload Error: ', e);
      const text = await this._appState.refusalText(e);
      this.ui?.showSnack('Upload failed: ' + text, { kind: 'error' });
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
