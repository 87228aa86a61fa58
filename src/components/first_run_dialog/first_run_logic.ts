// The first run's questions: an age in the profile editor's range and a gender, "prefer not to
// say" among them. Until the age is given the person is listed nowhere nearby.
import { type AppUser, Gender } from '@/models/app_user';
import { ageError, wholeNumber } from '@/components/edit_profile_dialog/edit_profile_logic';

export interface FirstRunInputs {
  age: string;
  gender: Gender | null;
}

export interface FirstRunErrors {
  age?: string;
  gender?: string;
}

export const GENDER_REQUIRED = 'Choose one, or "Prefer not to say"';

/** The choices in the profile editor's order, in words. */
export const GENDER_CHOICES: readonly { value: Gender; label: string }[] = [
  { value: Gender.male, label: 'Male' },
  { value: Gender.female, label: 'Female' },
  { value: Gender.other, label: 'Other' },
  { value: Gender.preferNotToSay, label: 'Prefer not to say' },
];

/** Whether the signed-in person still has to be asked. */
export function needsFirstRun(user: AppUser): boolean {
  return user.uid !== '' && user.age === null;
}

export function validateFirstRun(inputs: FirstRunInputs): FirstRunErrors {
  const errors: FirstRunErrors = {};
  const age = ageError(inputs.age);
  if (age !== null) errors.age = age;
  if (inputs.gender === null) errors.gender = GENDER_REQUIRED;
  return errors;
}

export function hasFirstRunErrors(errors: FirstRunErrors): boolean {
  return errors.age !== undefined || errors.gender !== undefined;
}

/** The record with the answers; call only once the inputs pass. */
export function answeredUser(user: AppUser, inputs: FirstRunInputs): AppUser {
  return user.copyWith({
    age: wholeNumber(inputs.age) ?? undefined,
    gender: inputs.gender ?? undefined,
  });
}
