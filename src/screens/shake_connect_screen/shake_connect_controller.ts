// Finding people nearby: one position fix per visit, published rounded in the user's document;
// each shake (or tap) lists the users who published a position within the hour, inside the radius and the filters,
// nearest first; a tap on one opens the direct conversation. The screen draws the snapshot and
// redraws when it changes (subscribe / getSnapshot, read through useSyncExternalStore).
import { searchNearby, type NearbyUser } from '@/services/nearby_search';
import { savePosition } from '@/services/user_writes';
import { debugLog } from '@/main/log';
import { ageBandOf } from '@/models/field_limits';
import { directChatId } from '@/models/layout';
import type { ChatArgs } from '@/main/routes';
import { accelerometer, type AccelerometerSource } from '@/platform/accelerometer';
import { heavyImpact, mediumImpact } from '@/platform/haptics';
import { locationService, type LocationService, type Position } from '@/platform/location';
import type { CloudPort } from '@/cloud/types';
import type { AppUser } from '@/models/app_user';
import { Controller } from '@/state/observable';
import type { ChatData } from '@/state/chat_data';
import {
  SAMPLE_INTERVAL_MS,
  foundText,
  locationFields,
  newShakeState,
  nextShake,
  roundedPosition,
  type ShakeState,
} from './shake_logic';

export const START_TEXT = 'Shake to find Online Users!';
export const READY_TEXT = 'Ready! Shake your phone.';
export const GPS_OFF_TEXT = 'Enable GPS to find users.';
export const SCANNING_TEXT = 'Scanning nearby...';
export const SIGNED_OUT_TEXT = 'Please login to search users.';
export const RETRY_TEXT = 'Retrying...';
export const NO_AGE_TEXT = 'Tell us your age to find people nearby.';
export const CONNECTED_MESSAGE = 'Connected via Shake!';

/** The direct conversation of a pair, the same id whichever of the two derives it. */
export function getChatId(own: string, other: string): string {
  return directChatId(own, other);
}

export interface ShakeConnectSnapshot {
  readonly isScanning: boolean;
  readonly nearbyUsers: readonly NearbyUser[];
  readonly statusText: string;
  /** When the last results arrived (the cloud's time, ms). */
  readonly foundAt: number;
}

/** What the nearby search reads of the app and asks of it: the profile, the filters, the list. */
export interface ShakeConnectDeps {
  readonly cloud: Pick<CloudPort, 'store' | 'clock'>;
  readonly currentUser: AppUser;
  readonly searchRadius: number;
  readonly genderFilter: string | null;
  readonly minAge: number;
  readonly maxAge: number;
  addChat(entry: ChatData): void;
}

/** What the controller asks of the screen that shows it. */
export interface ShakeConnectUi {
  showSnack(text: string): void;
  openChat(args: ChatArgs): void;
}

export interface ShakeConnectOptions {
  location?: LocationService;
  accelerometer?: AccelerometerSource;
  /** The cloud's clock, in ms (the port's by default): positions and presence carry its time. */
  now?: () => number;
}

export class ShakeConnectController extends Controller<ShakeConnectSnapshot, ShakeConnectUi> {
  private readonly _appState: ShakeConnectDeps;
  private readonly _location: LocationService;
  private readonly _accelerometer: AccelerometerSource;
  private readonly _now: () => number;

  private _currentPosition: Position | null = null;
  private _shakeState: ShakeState | null = null;
  private _stopShakes: (() => void) | null = null;

  constructor(appState: ShakeConnectDeps, options: ShakeConnectOptions = {}) {
    super({ isScanning: false, nearbyUsers: [], statusText: START_TEXT, foundAt: 0 });
    this._appState = appState;
    this._location = options.location ?? locationService;
    this._accelerometer = options.accelerometer ?? accelerometer;
    this._now = options.now ?? (() => appState.cloud.clock.now());
  }

  // ---- entering and leaving ----

  protected override _opened(): void {
    void this._getCurrentLocation();
    // Samples carry the device's time, so the detector keeps to the device clock.
    this._shakeState = newShakeState(Date.now());
    this._stopShakes = this._accelerometer.watch(SAMPLE_INTERVAL_MS, (sample) => {
      if (!this._shakeState) return;
      const { state, shake } = nextShake(this._shakeState, sample);
      this._shakeState = state;
      if (shake) this._onShake();
    });
  }

  protected override _closed(): void {
    this._stopShakes?.();
    this._stopShakes = null;
    this._shakeState = null;
  }

  // ---- the position ----

  async _getCurrentLocation(): Promise<void> {
    try {
      if (!(await this._location.isServiceEnabled())) {
        if (!this.shown) return;
        this._set({ statusText: GPS_OFF_TEXT });
        return;
      }
      let permission = await this._location.checkPermission();
      if (permission === 'deniedForever') return;
      if (permission === 'denied') {
        permission = await this._location.requestPermission();
        if (permission !== 'granted') return;
      }
      const position = await this._location.getCurrentPosition();
      if (!this.shown) return;
      this._currentPosition = position;
      this._set({ statusText: READY_TEXT });
      await this._updateUserLocationInFirebase();
    } catch (e) {
      debugLog('Loc Error: ', e);
    }
  }

  async _updateUserLocationInFirebase(): Promise<void> {
    const position = this._currentPosition;
    const user = this._appState.currentUser;
    if (!position || user.uid === '') return;
    try {
      await savePosition(this._appState.cloud.store, user.uid, locationFields(user, position));
    } catch (e) {
      debugLog('Error updating location: ', e);
    }
  }

  // ---- searching ----

  private _onShake(): void {
    void heavyImpact();
    if (!this.getSnapshot().isScanning && this._currentPosition) void this._searchNearbyUsers();
  }

  /** The big button: nothing while a search runs. */
  tapSearch = (): void => {
    if (this.getSnapshot().isScanning) return;
    void this._searchNearbyUsers();
  };

  async _searchNearbyUsers(): Promise<void> {
    const position = this._currentPosition;
    if (!position) {
      this.ui?.showSnack('GPS needed!');
      return;
    }
    this._set({ isScanning: true, statusText: SCANNING_TEXT, nearbyUsers: [] });
    const { uid, age, blockedUsers } = this._appState.currentUser;
    if (uid === '') {
      this._set({ isScanning: false, statusText: SIGNED_OUT_TEXT });
      return;
    }
    // The store lists only the searcher's own age band, so without an age there is none to ask.
    const ownBand = ageBandOf(age);
    if (ownBand === null) {
      this._set({ isScanning: false, statusText: NO_AGE_TEXT });
      return;
    }
    try {
      // From the rounded position too, so both sides of a pair see the same distance.
      const found = await searchNearby(
        this._appState.cloud.store,
        roundedPosition(position),
        ownBand,
        {
          searchRadius: this._appState.searchRadius,
          genderFilter: this._appState.genderFilter,
          minAge: this._appState.minAge,
          maxAge: this._appState.maxAge,
          ownBand,
        },
        { uid, blockedUsers, now: this._now() },
      );
      if (!this.shown) return;
      this._set({
        isScanning: false,
        nearbyUsers: found,
        foundAt: this._now(),
        statusText: foundText(found.length),
      });
    } catch (e) {
      debugLog('Nearby search error: ', e);
      if (!this.shown) return;
      this._set({ isScanning: false, nearbyUsers: [], statusText: RETRY_TEXT });
    }
  }

  // ---- opening a conversation ----

  _openChat = (entry: NearbyUser): void => {
    const own = this._appState.currentUser.uid;
    const id = getChatId(own, entry.id);
    const name = typeof entry.displayName === 'string' ? entry.displayName : 'Unknown';
    const chat: ChatData = {
      chatId: id,
      partnerName: name,
      partnerId: entry.id,
      partnerImageUrl: typeof entry.profileImageUrl === 'string' ? entry.profileImageUrl : null,
      isUnmasked: false,
      lastMessage: CONNECTED_MESSAGE,
      unreadCount: 0,
      lastMessageTime: new Date(this._now()),
    };
    this._appState.addChat(chat);
    void mediumImpact();
    this.ui?.openChat({
      chatId: id,
      partnerName: name,
      partnerId: entry.id,
      isBot: false,
      isGroup: false,
    });
  };
}
