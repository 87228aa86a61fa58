/*
 * Checks that white text stays readable on the coloured message bar: a small helper raises one
 * message inside the real provider, and the flattened styles of the bar and its text are then read
 * back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { appDarkTheme, appLightTheme, errorRed, successGreen } from '@/theme/app_theme';
import { contrast } from '@test/contrast';
import { SnackBarProvider, useSnackBar, type SnackOptions } from './snack_bar';

function Shows({ options }: { options: SnackOptions }) {
  const show = useSnackBar();
  // Both dependencies keep their identity between renders, so the message is raised once and not
  // again by the re-render it causes.
  useEffect(() => show('Something happened', options), [show, options]);
  return null;
}

describe('the snack bar', () => {
  it.each<[string, SnackOptions, boolean]>([
    ['an error', { kind: 'error' }, false],
    ['a success', { kind: 'success' }, false],
    ['the red a screen names', { color: errorRed }, false],
    ['the green a screen names', { color: successGreen }, true],
  ])('shows %s with white text at AA contrast (dark theme: %s)', async (_, options, dark) => {
    render(
      <PaperProvider theme={dark ? appDarkTheme : appLightTheme}>
        <SnackBarProvider>
          <Shows options={options} />
        </SnackBarProvider>
      </PaperProvider>,
    );
    // Lets pending promise work and state updates settle before the styles are read.
    await act(async () => undefined);
    const bar = StyleSheet.flatten(screen.getByTestId('snack-bar').props.style);
    const text = StyleSheet.flatten(screen.getByText('Something happened').props.style);
    expect(String(text.color).toUpperCase()).toBe('#FFFFFF');
    // 4.5:1 is the AA minimum for text of normal size.
    expect(contrast('#FFFFFF', String(bar.backgroundColor))).toBeGreaterThanOrEqual(4.5);
  });
});
