// The geohash published beside a position ("geohash"), by which the nearby search reads the
// people of a few cells instead of everyone. The app writes it and both rule sets check it, so
// all three compute it here.
import { geohashForLocation } from 'geofire-common';

/**
 * Characters of a published geohash: cells of about 1.2 by 0.6 km, the size of the two-decimal
 * rounding of "lat" and "lng". It is computed from the rounded position, so it tells no more than
 * the stored numbers do; the search's ranges are never finer than this (see the nearby search).
 */
export const GEOHASH_PRECISION = 6;

/** The geohash of a (rounded) position, or null for one that is no place on earth. */
export function positionGeohash(lat: unknown, lng: unknown): string | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return null;
  return geohashForLocation([lat, lng], GEOHASH_PRECISION);
}
