import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The shared state without subscribing to changes (reads at a moment, such as after a wait). */
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState must be used inside AppStateProvider');
  return state;
}

/** The chat-list preview of a conversation's newest send still waiting, or null; redraws the
 * caller when it changes. */
export function useWaitingPreview(chatId: string): string | null {
  const queues = useAppStateRef().sendQueues;
  return useSyncExternalStore(
    queues.subscribe,
    () => queues.waitingPreview(chatId),
    () => queues.waitingPreview(chatId),
  );
}

/** The shared state; the calling component redraws after every notification. */
export function useAppState(): AppState {
  const state = useAppStateRef();
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
    () => state.version,
  );
  return state;
}
