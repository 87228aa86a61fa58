// The profile editor's checks and the record a save hands on.
import type { AppUser, Gender } from '@/models/app_user';
import { AGE_RANGE, INPUT_LIMITS } from '@/models/field_limits';

export const MAX_NAME = INPUT_LIMITS.displayName;
export const MAX_BIO = INPUT_LIMITS.bio;
export const MIN_AGE = AGE_RANGE.min;
export const MAX_AGE = AGE_RANGE.max;

export interface ProfileInputs {
  name: string;
  age: string;
  gender: Gender;
  bio: string;
}

export interface ProfileErrors {
  name?: string;
  age?: string;
}

export function inputsFrom(user: AppUser): ProfileInputs {
  return {
    name: user.displayName,
    age: user.age === null ? '' : String(user.age),
    gender: user.gender,
    bio: user.bio,
  };
}

/** A whole number written in decimal digits, nothing else (no sign, point or exponent). */
export function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/** Why a typed age is refused, or null: the one check of the editor and the first run. */
export function ageError(text: string): string | null {
  const age = wholeNumber(text);
  return age === null || age < MIN_AGE || age > MAX_AGE
    ? `Age must be between ${MIN_AGE} and ${MAX_AGE}`
    : null;
}

export function validateProfile(inputs: ProfileInputs): ProfileErrors {
  const errors: ProfileErrors = {};
  if (inputs.name.trim() === '') errors.name = 'Name cannot be empty';
  const age = ageError(inputs.age);
  if (age !== null) errors.age = age;
  return errors;
}

export function hasErrors(errors: ProfileErrors): boolean {
  return errors.name !== undefined || errors.age !== undefined;
}

/** The record given at opening with the edited fields; everything else unchanged. */
export function editedUser(user: AppUser, inputs: ProfileInputs): AppUser {
  return user.copyWith({
    displayName: inputs.name.trim(),
    age: wholeNumber(inputs.age) ?? user.age,
    gender: inputs.gender,
    bio: inputs.bio.trim(),
  });
}
