// The signed-in user's "lastSeen": written when the user signs in and then at most every two
// minutes while the app is in the foreground, so partners' "Online" / "Last seen" reflect use.
import { serverTimestamp } from '@/cloud/refs';
import type { DocumentStore } from '@/cloud/types';
import { debugLog } from '@/main/log';
import { userDoc } from '@/models/layout';
import type { AppActivity } from '@/platform/app_activity';

export const PRESENCE_INTERVAL_MS = 2 * 60_000;
const CHECK_EVERY_MS = 15_000;

export class Presence {
  private _uid: string | null = null;
  private _lastWrite: number | null = null;
  private _writing = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stopActivity: (() => void) | null = null;

  constructor(
    private readonly _store: DocumentStore,
    private readonly _activity: AppActivity,
    private readonly _now: () => number = Date.now,
  ) {}

  start(uid: string): void {
    if (this._uid === uid) return;
    this.stop();
    this._uid = uid;
    this._stopActivity = this._activity.onChange(() => void this.tick());
    this._timer = setInterval(() => void this.tick(), CHECK_EVERY_MS);
    void this.tick();
  }

  stop(): void {
    this._uid = null;
    this._lastWrite = null;
    this._stopActivity?.();
    this._stopActivity = null;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** Writes "lastSeen" when in the foreground and the last write is two minutes old or more. */
  async tick(): Promise<void> {
    const uid = this._uid;
    if (uid === null || this._writing || !this._activity.isForeground()) return;
    const now = this._now();
    if (this._lastWrite !== null && now - this._lastWrite < PRESENCE_INTERVAL_MS) return;
    this._writing = true;
    try {
      await this._store.updateDoc(userDoc(uid), { lastSeen: serverTimestamp() });
      if (this._uid === uid) this._lastWrite = now;
    } catch (e) {
      // A profile not created yet, or no connection: tried again at the next check.
      debugLog('Error updating last seen: ', e);
    } finally {
      this._writing = false;
    }
  }
}
