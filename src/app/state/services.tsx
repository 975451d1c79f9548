import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { AppState, searchIndexFor } from '../../core/index';

let created: AppState | null = null;

/**
 * The one application state: constructed on the first request, its `init` started
 * without waiting (the splash covers the app until it ends).
 */
export function appState(): AppState {
  if (!created) {
    const state = new AppState();
    created = state;
    void state.init().then(() => warmSearchIndex(state));
  }
  return created;
}

/**
 * Builds the transfer-search index once the network is in, while the rider is still
 * looking at the screen, so the first search does not pay for it.
 */
function warmSearchIndex(state: AppState): void {
  const build = () => {
    if (state.repo.routes.length > 0) searchIndexFor(state.repo.routes, state.repo.stops);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(build, { timeout: 2000 });
  else setTimeout(build, 200);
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
