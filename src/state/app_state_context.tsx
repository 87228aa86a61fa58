import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './app_state';
import type { ChatListSnapshot } from './chat_list';
import type { SessionSnapshot } from './session';
import type { SettingsSnapshot } from './settings';
import { useSelector } from './use_observable';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The shared state without subscribing to changes: its operations, and reads at a moment (such
 * as after a wait). */
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState must be used inside AppStateProvider');
  return state;
}

/** What `select` picks of the sign-in, the profile and the role; redraws when that changes. */
export function useSession<T>(select: (session: SessionSnapshot) => T): T {
  return useSelector(useAppStateRef().session, select);
}

/** What `select` picks of the settings and filters; redraws when that changes. */
export function useSettings<T>(select: (settings: SettingsSnapshot) => T): T {
  return useSelector(useAppStateRef().settings, select);
}

/** What `select` picks of the chat list; redraws when that changes. */
export function useChatList<T>(select: (list: ChatListSnapshot) => T): T {
  return useSelector(useAppStateRef().chatList, select);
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

/** The shared state; the caller redraws after every change of any part. The root's alone: a
 * screen picks what it shows with the hooks above. */
export function useAppState(): AppState {
  const state = useAppStateRef();
  useSyncExternalStore(
    (onChange) => state.addListener(onChange),
    () => state.version,
    () => state.version,
  );
  return state;
}
