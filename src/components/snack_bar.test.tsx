/*
 * Renders the provider under the app's own themes and reads back what the bar was drawn with: its
 * colours in the first suite, its distance from the bottom in the second. A small component shows
 * a message from an effect, and layout events are fired by hand. Each test awaits an empty async
 * `act` before it reads the screen, so that effects and state updates have settled.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { appDarkTheme, appLightTheme, errorRed, successGreen } from '@/theme/app_theme';
import { contrast } from '@test/contrast';
import {
  SnackBarProvider,
  useSnackBar,
  useSnackBarClearance,
  type SnackOptions,
} from './snack_bar';

function Shows({ options }: { options: SnackOptions }) {
  const show = useSnackBar();
  // Runs again when `options` changes identity: table rows pass one fixed object, while an inline
  // `{}` shows a fresh message on each draw.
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
    await act(async () => undefined);
    const bar = StyleSheet.flatten(screen.getByTestId('snack-bar').props.style);
    const text = StyleSheet.flatten(screen.getByText('Something happened').props.style);
    expect(String(text.color).toUpperCase()).toBe('#FFFFFF');
    // AA asks 4.5:1 for normal text. The theme's own red would give about 3.3:1, so this fails if
    // the deeper shade is skipped.
    expect(contrast('#FFFFFF', String(bar.backgroundColor))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the room a screen keeps at the bottom', () => {
  function Bottom({ height, shown, testID }: { height: number; shown: boolean; testID: string }) {
    const onLayout = useSnackBarClearance(8, shown);
    return <View testID={testID} onLayout={onLayout} style={{ height }} />;
  }
  // The height in `style` measures nothing here; the handler learns it from this event alone.
  const layout = (testID: string, height: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { height } } });
  /** How far above the window's bottom the bar's wrapper sits. */
  const lift = () => {
    // Climbs from the bar to the nearest ancestor with a numeric `bottom`.
    for (let n = screen.getByTestId('snack-bar').parent; n; n = n.parent) {
      const bottom = StyleSheet.flatten(n.props.style)?.bottom;
      if (typeof bottom === 'number') return bottom;
    }
    return 0;
  };

  it('lifts the bar above the view of the screen on top, and lets it down when that goes', async () => {
    const draw = (chat: boolean, homeShown: boolean) => (
      <PaperProvider theme={appLightTheme}>
        <SnackBarProvider>
          <Bottom height={56} shown={homeShown} testID="home-button" />
          {chat ? <Bottom height={72} shown testID="composer" /> : null}
          <Shows options={{}} />
        </SnackBarProvider>
      </PaperProvider>
    );
    const view = render(draw(false, true));
    layout('home-button', 56);
    await act(async () => undefined);
    // 56 for the button plus the 8 passed as `extra`.
    expect(lift()).toBe(64);
    view.rerender(draw(true, false));
    layout('composer', 72);
    await act(async () => undefined);
    // The hidden button has dropped its entry, leaving the composer's 72 + 8.
    expect(lift()).toBe(80);
    // Back on the home screen, though its button was not laid out again.
    view.rerender(draw(false, true));
    await act(async () => undefined);
    // Unmounting dropped the composer's 80; the button registered its remembered 64 again when
    // `shown` turned true.
    expect(lift()).toBe(64);
  });
});
