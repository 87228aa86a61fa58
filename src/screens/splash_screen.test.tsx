/*
 * Follows the splash screen to the moment it leaves, which shows as a replace call on a fake
 * router. The stored is_first_launch flag, set before each test, picks the path: a 3 s wait with
 * rings when false, the intro video when true. The wait runs on fake timers and also depends on
 * the sign-in answer, while the intro is driven by events the test sends through a fake player. In
 * both groups the sign-in status decides between /home and /auth.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { introGate } from '@/main/intro_gate';
import { AuthStatus } from '@/models/app_user';
import { preferences } from '@/platform/preferences';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { SplashScreen } from './splash_screen';

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
/** A player whose events the test sends; the splash only listens and starts playback. */
const mockPlayer = {
  listeners: new Map<string, Set<(e: unknown) => void>>(),
  play: jest.fn(),
  duration: 0,
  currentTime: 0,
  addListener(event: string, listener: (e: unknown) => void) {
    const set = mockPlayer.listeners.get(event) ?? new Set();
    set.add(listener);
    mockPlayer.listeners.set(event, set);
    // Removing really unsubscribes, so an event sent later no longer reaches a listener that was
    // cleaned up.
    return { remove: () => set.delete(listener) };
  },
  emit(event: string, payload: unknown = {}) {
    // Goes over a copy, because a listener may remove itself or add another while it handles the
    // event.
    for (const l of [...(mockPlayer.listeners.get(event) ?? [])]) l(payload);
  },
};
jest.mock('expo-video', () => ({
  // The hook hands out the one shared player at each render and runs setup each time, so a test
  // can change its duration and time from outside.
  useVideoPlayer: (_source: unknown, setup: (p: unknown) => void) => {
    setup(mockPlayer);
    return mockPlayer;
  },
  // Draws nothing, so the intro-video test id has to come from an element around it.
  VideoView: () => null,
}));

/** Only what the splash reads of the shared state: the sign-in status, which can change later. */
function stateWith(signedIn: boolean | null) {
  const listeners = new Set<() => void>();
  const status = (v: boolean | null) =>
    v === null ? AuthStatus.unknown : v ? AuthStatus.authenticated : AuthStatus.unauthenticated;
  // getSnapshot returns this same object until answer replaces it, so a reader that compares by
  // identity sees a change only when there is one.
  let snapshot = { authStatus: status(signedIn) };
  const state = {
    get authStatus() {
      return snapshot.authStatus;
    },
    // A signed-in user whose profile has not arrived yet: the splash must not look at this.
    isLoggedIn: false,
    session: {
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      getSnapshot: () => snapshot,
    },
    answer(v: boolean) {
      // The new snapshot is in place before the listeners run, since they read it back at once.
      snapshot = { authStatus: status(v) };
      for (const l of [...listeners]) l();
    },
  };
  // The cast hides that nearly all of AppState is absent; a member not listed above reads as
  // undefined.
  return state as unknown as AppState & { answer(v: boolean): void };
}

describe('SplashScreen after the first launch', () => {
  beforeEach(async () => {
    // Installed before the render, so that the splash's timer is created on the fake clock.
    jest.useFakeTimers();
    mockRouter.replace.mockClear();
    await preferences.set('is_first_launch', false);
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    [true, '/home'],
    [false, '/auth'],
  ])('shows the rings and leaves after 3 s once (signed in: %p → %p)', async (signedIn, route) => {
    renderWithApp(<SplashScreen />, { appState: stateWith(signedIn) });
    expect(await screen.findByText('Establishing secure connection...')).toBeTruthy();
    expect(screen.getAllByTestId('splash-ring')).toHaveLength(2);
    // The findBy query may itself move the fake clock while it polls, so 2900 leaves some room
    // before the 3 s mark.
    act(() => jest.advanceTimersByTime(2900));
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // Runs far past the deadline so that a repeated or second timer would show up as another
    // replace.
    act(() => jest.advanceTimersByTime(10_000));
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith(route);
  });

  it('waits past 3 s for a slow sign-in answer, then leaves once by it', async () => {
    const appState = stateWith(null);
    renderWithApp(<SplashScreen />, { appState });
    await screen.findByText('Velora');
    act(() => jest.advanceTimersByTime(8000));
    expect(mockRouter.replace).not.toHaveBeenCalled();
    act(() => appState.answer(true));
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
    // A later change of the status must not navigate again.
    act(() => appState.answer(false));
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
  });

  it('does nothing when closed before the timer fires', async () => {
    const view = renderWithApp(<SplashScreen />, { appState: stateWith(true) });
    await screen.findByText('Velora');
    view.unmount();
    // Well past 3 s, so a timer that survived the unmount would have fired.
    act(() => jest.advanceTimersByTime(5000));
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

describe('SplashScreen on a first launch', () => {
  beforeEach(async () => {
    mockRouter.replace.mockClear();
    // The player outlives each test, so its listeners, calls and times are reset here.
    mockPlayer.listeners.clear();
    mockPlayer.play.mockClear();
    mockPlayer.duration = 0;
    mockPlayer.currentTime = 0;
    await preferences.set('is_first_launch', true);
    // Starts raised, so that finding it lowered later proves the splash released it.
    introGate.set(true);
  });

  it('plays the intro to its end, then clears the flag and leaves once', async () => {
    renderWithApp(<SplashScreen />, { appState: stateWith(false) });
    await screen.findByTestId('intro-video');
    act(() => mockPlayer.emit('statusChange', { status: 'readyToPlay' }));
    expect(mockPlayer.play).toHaveBeenCalledTimes(1);
    mockPlayer.duration = 2;
    mockPlayer.currentTime = 1;
    // At 1 of 2 seconds the video is not over, so the flag must still be stored as true.
    act(() => mockPlayer.emit('timeUpdate'));
    expect(await AsyncStorage.getItem('is_first_launch')).toBe('true');

    mockPlayer.currentTime = 2;
    await act(async () => {
      // The last time update and playToEnd both report the end. They arrive together here, and the
      // splash must still leave only once.
      mockPlayer.emit('timeUpdate');
      mockPlayer.emit('playToEnd');
    });
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/auth'));
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('is_first_launch')).toBe('false');
    expect(introGate.playing).toBe(false);
  });

  it('moves on when the video cannot be loaded', async () => {
    renderWithApp(<SplashScreen />, { appState: stateWith(true) });
    await screen.findByTestId('intro-video');
    // A failed load has to count as the end of the intro, or the person would stay on the splash.
    await act(async () => mockPlayer.emit('statusChange', { status: 'error' }));
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/home'));
  });

  it('shows the intro again next time when closed before its end, without holding the root', async () => {
    const view = renderWithApp(<SplashScreen />, { appState: stateWith(true) });
    await screen.findByTestId('intro-video');
    view.unmount();
    // Closing early releases the gate but keeps the stored flag, so the intro is still due at the
    // next start.
    expect(introGate.playing).toBe(false);
    expect(await AsyncStorage.getItem('is_first_launch')).toBe('true');
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
