/*
 * Drives lazyScreen through its three outcomes: code that arrives late, code fetched before the
 * first show, and code that fails and is asked for again. The tests hold each load promise open
 * and settle it by hand, so they can look at the screen between the request and its answer. The
 * number of held promises doubles as the count of fetches.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { setLogSink } from '@/main/log';
import { appLightTheme } from '@/theme/app_theme';
import { lazyScreen } from './lazy_screen';

jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => false }) }));

function Page({ who }: { who: string }) {
  return <Text>{`Page of ${who}`}</Text>;
}

/** A screen whose code arrives when the test says, as often as it is asked for. */
function deferredScreen() {
  // One entry per call of the loader, in call order, so asked[1] exists only after a second fetch.
  const asked: { arrive(): void; fail(): void }[] = [];
  const Screen = lazyScreen<{ who: string }>(
    'test page',
    () =>
      new Promise((resolve, reject) =>
        asked.push({
          arrive: () => resolve(Page),
          fail: () => reject(new Error('Loading module failed')),
        }),
      ),
  );
  return { Screen, asked };
}

const show = (Screen: (props: { who: string }) => React.ReactNode) =>
  render(
    <PaperProvider theme={appLightTheme}>
      <Screen who="Ana" />
    </PaperProvider>,
  );

describe('a screen loaded on first use', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds its place with the placeholder and takes it over as its code arrives', async () => {
    const { Screen, asked } = deferredScreen();
    show(Screen);
    // Lets the mount effect and pending promise callbacks finish before the screen is checked.
    await act(async () => undefined);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(asked).toHaveLength(1);

    await act(async () => asked[0].arrive());
    expect(screen.getByText('Page of Ana')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  // A suspended first show would start React's reveal delay: 300 ms after the placeholder.
  it('shows at once, without a placeholder, when its code came before it was first shown', async () => {
    const { Screen, asked } = deferredScreen();
    // The loader runs synchronously inside preload, so asked[0] is already there on the next line.
    const preloaded = Screen.preload();
    asked[0].arrive();
    // Once preload has settled, the loaded component is stored, and the first render picks it up
    // as initial state with no effect or second fetch.
    await act(() => preloaded);
    show(Screen);
    expect(screen.getByText('Page of Ana')).toBeTruthy();
    expect(asked).toHaveLength(1);
  });

  it('offers a retry when its code does not arrive, and asks for it again on the retry', async () => {
    const logged: string[] = [];
    setLogSink((line) => logged.push(line));
    const { Screen, asked } = deferredScreen();
    show(Screen);
    await act(async () => undefined);
    await act(async () => asked[0].fail());
    expect(screen.getByTestId('screen-load-failed')).toBeTruthy();
    expect(logged).toEqual(['Error loading test page: Loading module failed']);
    expect(screen.queryByText('Go back')).toBeNull();

    // Retrying clears the failed flag, which reruns the effect; the rejected promise was
    // forgotten, so the loader is called a second time.
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => undefined);
    expect(asked).toHaveLength(2);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => asked[1].arrive());
    expect(screen.getByText('Page of Ana')).toBeTruthy();
  });
});
