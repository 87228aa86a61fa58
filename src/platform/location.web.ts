// One position fix in the browser: navigator.geolocation, whose first use asks the person.
import type { LocationPermission, LocationService, Position } from './location';

export type { LocationPermission, LocationService, Position } from './location';

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function fix(): Promise<GeolocationPosition> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error('This browser has no geolocation'));
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 30_000,
    }),
  );
}

/** GeolocationPositionError is no Error: give it a message the log can show. */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const err = e as { code?: number; message?: string };
  return new Error(err.message || `geolocation error ${err.code ?? ''}`.trim());
}

export const locationService: LocationService = {
  isServiceEnabled: async () => geolocation() !== null,
  async checkPermission(): Promise<LocationPermission> {
    if (!navigator.permissions?.query) return 'denied';
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    // A browser that was told no does not ask again; only its site settings change that.
    return status.state === 'denied' ? 'deniedForever' : 'denied';
  },
  async requestPermission(): Promise<LocationPermission> {
    try {
      await fix();
      return 'granted';
    } catch (e) {
      if ((e as GeolocationPositionError).code === 1) return 'denied';
      // Asked and answered yes, but no fix yet: the position step reports that failure.
      return 'granted';
    }
  },
  async getCurrentPosition(): Promise<Position> {
    try {
      const { coords } = await fix();
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (e) {
      throw asError(e);
    }
  },
};
