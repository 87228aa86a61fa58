/*
 * Pins down the page's pure functions with tables of inputs and expected results, needing neither
 * a render nor shared state.
 */
import { isDarkTheme } from '@/theme/app_theme';
import { _getGenderFilterText, ageDialogStart, ageRangeText } from './settings_logic';

describe('the age dialog starts from the stored range held within 18 to 99', () => {
  // For 50 and 10, the upper age is first raised to 18, then the lower one is pulled down from 50
  // to meet it.
  it.each([
    [18, 100, 18, 99],
    [30, 40, 30, 40],
    [10, 120, 18, 99],
    // Reversed: both handles on the upper age.
    [30, 20, 20, 20],
    [50, 10, 18, 18],
    [99, 99, 99, 99],
  ])('%i - %i opens at %i - %i', (min, max, lower, upper) => {
    expect(ageDialogStart(min, max)).toEqual({ lower, upper });
  });
});

describe('labels', () => {
  it.each([
    [null, 'All Genders'],
    ['male', 'Male'],
    ['female', 'Female'],
    ['other', 'Other'],
  ])('gender filter %p reads %p', (filter, text) => {
    expect(_getGenderFilterText(filter)).toBe(text);
  });

  it('writes the range as "lower - upper years"', () => {
    expect(ageRangeText(18, 100)).toBe('18 - 100 years');
  });

  // The switch shows the theme as drawn, so its first change always moves it.
  it.each([
    ['system', 'light', false],
    ['system', 'dark', true],
    ['system', null, false],
    ['light', 'dark', false],
    ['dark', 'light', true],
  ] as const)('dark mode with %p on a %p system shows %p', (mode, system, on) => {
    // A null system scheme counts as light, and an explicit mode wins over the system's.
    expect(isDarkTheme(mode, system)).toBe(on);
  });
});
