import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { AppServices, AppState } from '../../core/index';

/**
 * The services of the running app, built once at start-up (`main.tsx`) and handed to every
 * screen through this one context. Screens never build or look up a service themselves,
 * so a component test hands in its own set.
 */
const Ctx = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <Ctx.Provider value={services}>{children}</Ctx.Provider>;
}

/** The app's services; they do not change for the life of the screen tree. */
export function useServices(): AppServices {
  const services = useContext(Ctx);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/** The application state; the calling component redraws after each of its notifications. */
export function useAppState(): AppState {
  const state = useServices().appState;
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.version,
  );
  return state;
}
