import { act, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthStatus } from '@/models/app_user';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@/testing/render';
import { SplashScreen } from './splash_screen';

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-video', () => ({
  useVideoPlayer: () => ({ play: jest.fn(), addListener: () => ({ remove: jest.fn() }) }),
  VideoView: () => null,
}));

/** Only what the splash reads of the shared state. */
function stateWith(isLoggedIn: boolean): AppState {
  return {
    isLoggedIn,
    authStatus: AuthStatus.unknown,
    version: 0,
    addListener: () => () => undefined,
  } as unknown as AppState;
}

describe('SplashScreen after the first launch', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    mockRouter.replace.mockClear();
    await AsyncStorage.setItem('is_first_launch', 'false');
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    [true, '/home'],
    [false, '/auth'],
  ])('shows the rings and leaves after 3 s once (signed in: %p → %p)', async (signedIn, route) => {
    renderWithApp(<SplashScreen />, { appState: stateWith(signedIn) });
    expect(await screen.findByText('Establishing secure connection...')).toBeTruthy();
    expect(screen.getAllByTestId('splash-ring')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(2900));
    expect(mockRouter.replace).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(10_000));
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith(route);
  });

  it('does nothing when closed before the timer fires', async () => {
    const view = renderWithApp(<SplashScreen />, { appState: stateWith(true) });
    await screen.findByText('Velora');
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
