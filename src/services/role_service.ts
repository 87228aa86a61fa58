import type { AuthService, DocumentStore } from '@/cloud/types';
import { UserRole } from '@/models/app_user';
import { userDoc } from '@/models/layout';

/** Role look-ups read the stored role afresh every time, so a change applies at once. */
export class RoleService {
  constructor(
    private readonly _store: DocumentStore,
    private readonly _auth: AuthService,
  ) {}

  _stringToRole(text: string): UserRole {
    const lower = text.toLowerCase();
    if (lower === 'admin') return UserRole.admin;
    if (lower === 'moderator') return UserRole.moderator;
    return UserRole.user;
  }

  private async _readRole(uid: string): Promise<UserRole> {
    const snap = await this._store.getDoc(userDoc(uid));
    if (!snap.exists()) return UserRole.user;
    const role = snap.data()?.role;
    return this._stringToRole(typeof role === 'string' ? role : 'user');
  }

  async getCurrentUserRole(): Promise<UserRole> {
    const user = this._auth.currentUser;
    if (!user) return UserRole.user;
    try {
      return await this._readRole(user.uid);
    } catch {
      return UserRole.user;
    }
  }

  async isAdmin(uid: string): Promise<boolean> {
    try {
      return (await this._readRole(uid)) === UserRole.admin;
    } catch {
      return false;
    }
  }

  async isModeratorOrAdmin(uid: string): Promise<boolean> {
    try {
      const role = await this._readRole(uid);
      return role === UserRole.admin || role === UserRole.moderator;
    } catch {
      return false;
    }
  }
}
