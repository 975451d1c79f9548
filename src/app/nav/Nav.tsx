import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { BusRoute, BusStop, PathStep } from '../../core/index';
import type { NavStack, ScreenRequest } from './navStack';

/** What a screen needs to navigate: the stack, and the tab switch when it sits in a tab. */
export interface ScreenContext {
  push(screen: ScreenRequest): void;
  pop(): void;
  /** Switches the shell to a tab; null on pushed screens. */
  readonly tabSwitch: ((index: number) => void) | null;
}

const StackCtx = createContext<NavStack | null>(null);
const TabCtx = createContext<((index: number) => void) | null>(null);

export function NavProvider({ stack, children }: { stack: NavStack; children: ReactNode }) {
  return <StackCtx.Provider value={stack}>{children}</StackCtx.Provider>;
}

/** The stack of the app around the caller; null outside one (a screen drawn on its own). */
export function useNavStack(): NavStack | null {
  return useContext(StackCtx);
}

/** The context of the calling screen, for `Nav.*` and `TabSwitcher.of`. */
export function useScreenContext(): ScreenContext {
  const stack = useContext(StackCtx);
  const tabSwitch = useContext(TabCtx);
  return useMemo(() => {
    if (!stack) throw new Error('useScreenContext outside NavProvider');
    return { push: (screen) => stack.push(screen), pop: () => stack.pop(), tabSwitch };
  }, [stack, tabSwitch]);
}

/** Opens the full screens above the tabs and the bottom bar. */
export const Nav = {
  openRoutePlan(
    context: ScreenContext,
    steps: readonly PathStep[],
    { canSave = true }: { canSave?: boolean } = {},
  ) {
    context.push({ kind: 'routePlan', steps, canSave });
  },
  openRoute(context: ScreenContext, route: BusRoute) {
    context.push({ kind: 'route', route });
  },
  openStop(context: ScreenContext, stop: BusStop) {
    context.push({ kind: 'stop', stop });
  },
  openSettings(context: ScreenContext) {
    context.push({ kind: 'settings' });
  },
  back(context: ScreenContext) {
    context.pop();
  },
};

/** The shell's tab switch, placed above all tab screens. */
export const TabSwitcher = {
  Provider({ value, children }: { value: (index: number) => void; children: ReactNode }) {
    return <TabCtx.Provider value={value}>{children}</TabCtx.Provider>;
  },
  /** The switch, or null outside the shell's tabs (on a pushed screen): then do nothing. */
  of(context: ScreenContext): ((index: number) => void) | null {
    return context.tabSwitch;
  },
};

/** Pushed screens are built outside the tabs: they see no tab switch. */
export function OutsideTabs({ children }: { children: ReactNode }) {
  return <TabCtx.Provider value={null}>{children}</TabCtx.Provider>;
}
