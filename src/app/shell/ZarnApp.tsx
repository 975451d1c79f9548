import { useEffect, useState } from 'react';
import type { AppState } from '../../core/index';
import { NavStack } from '../nav/navStack';
import { AppStateProvider } from '../state/appState';
import { AppTheme, applyTheme } from '../theme';
import { RootShell } from './RootShell';

/** The application root: title, the fixed light theme, the state, the navigation stack. */
export function ZarnApp({ state }: { state?: AppState }) {
  const [stack] = useState(() => new NavStack(window.history));

  useEffect(() => {
    document.title = 'ZARN AI';
    applyTheme(AppTheme.light);
    return stack.start((onPop) => {
      const handler = (e: PopStateEvent) => onPop(e.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    });
  }, [stack]);

  return (
    <AppStateProvider state={state}>
      <RootShell stack={stack} />
    </AppStateProvider>
  );
}
