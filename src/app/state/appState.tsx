import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { AppState } from '../../core/index';

let created: AppState | null = null;

/**
 * The one application state: constructed on the first request, its `init` started
 * without waiting (the splash covers the app until it ends).
 */
export function appState(): AppState {
  if (!created) {
    created = new AppState();
    void created.init();
  }
  return created;
}

const Ctx = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state?: AppState; children: ReactNode }) {
  return <Ctx.Provider value={state ?? appState()}>{children}</Ctx.Provider>;
}

/** The application state; the calling component redraws after each of its notifications. */
export function useAppState(): AppState {
  const state = useContext(Ctx);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.version,
  );
  return state;
}
