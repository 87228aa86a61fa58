// What the settings page shows of the shared state, and where its dialogs start.
import { AGE_RANGE } from '@/models/field_limits';

/** The nearby search's age range; the slider covers it in one-year steps. */
export const AGE_SLIDER_MIN = 18;
export const AGE_SLIDER_MAX = AGE_RANGE.max;

/** The gender dialog's rows in order; null is "All Genders". */
export const GENDER_FILTER_CHOICES: readonly (string | null)[] = [null, 'male', 'female', 'other'];

export function _getGenderFilterText(filter: string | null): string {
  if (filter === null || filter === '') return 'All Genders';
  return filter.charAt(0).toUpperCase() + filter.slice(1);
}

export function ageRangeText(lower: number, upper: number): string {
  return `${lower} - ${upper} years`;
}

/** The age dialog's handles: the stored range held within the slider (an upper age below it
 * too, so the text never shows an age the handles cannot), a reversed range on the upper age. */
export function ageDialogStart(minAge: number, maxAge: number): { lower: number; upper: number } {
  let lower = Math.max(minAge, AGE_SLIDER_MIN);
  const upper = Math.min(Math.max(maxAge, AGE_SLIDER_MIN), AGE_SLIDER_MAX);
  if (lower > upper) lower = upper;
  return { lower, upper };
}
