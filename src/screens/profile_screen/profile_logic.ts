// What the profile page shows of a record, and what a picture upload writes.
import { serverTimestamp } from '@/cloud/refs';
import type { DocumentData } from '@/cloud/types';
import type { AppUser, Gender } from '@/models/app_user';
import { ageBandOf } from '@/models/field_limits';
import type { PickLimits } from '@/platform/image_picker';

/** Picked pictures are JPEG at this quality, scaled down to fit 512 by 512. */
export const PROFILE_PICTURE_QUALITY = 0.7;
export const PROFILE_PICTURE_LIMITS: PickLimits = { maxWidth: 512, maxHeight: 512 };

/** The member name in capitals: preferNotToSay shows as PREFERNOTTOSAY. */
export function genderLabel(gender: Gender): string {
  return gender.toUpperCase();
}

export function shortId(uid: string): string {
  return `ID: ${uid.slice(0, 8)}...`;
}

/** "15 yrs" ("15 years" in the details), or that no age was given. */
export function ageText(age: number | null, unit: 'yrs' | 'years'): string {
  return age === null ? 'Not given' : `${age} ${unit}`;
}

export function bioText(bio: string): string {
  return bio === '' ? 'No bio available.' : bio;
}

/** The merge write after an upload: the address with the profile's shown fields beside it. */
export function pictureFields(user: AppUser, url: string): DocumentData {
  return {
    uid: user.uid,
    profileImageUrl: url,
    displayName: user.displayName,
    age: user.age,
    ageBand: ageBandOf(user.age),
    gender: user.gender,
    bio: user.bio,
    lastUpdated: serverTimestamp(),
  };
}
