import { useEffect, useState } from 'react';
import { type AppServices, clearFiredOnReturn, GetOffAlarm } from '../../core/index';
import { connectDiagnosticsNav } from '../diagnostics';
import { NavStack } from '../nav/navStack';
import { startTab } from '../nav/shortcuts';
import { documentVisibility } from '../pages/routeDetail/documentVisibility';
import { ServicesProvider } from '../state/services';
import { startTheme, themePreferenceFor } from '../theme';
import { RootShell } from './RootShell';

/** The application root: title, the theme (the rider's choice or the system's), the services, the navigation stack. */
export function ZarnApp({ services, stack: given }: { services: AppServices; stack?: NavStack }) {
  const [stack] = useState(() => given ?? new NavStack(window.history));

  useEffect(() => {
    document.title = 'ZARN AI';
    const stopTheme = startTheme(themePreferenceFor(services));
    connectDiagnosticsNav((screen) => stack.push(screen));
    // An installed app's shortcut ("/?tab=favorites") opens on its tab.
    const stop = stack.start(
      (onPop) => {
        const handler = (e: PopStateEvent) => onPop(e.state);
        window.addEventListener('popstate', handler);
        return () => window.removeEventListener('popstate', handler);
      },
      startTab(location.pathname, location.search),
    );
    return () => {
      connectDiagnosticsNav(null);
      stop();
      stopTheme();
    };
  }, [stack, services]);

  // A fired get-off alarm is done once the rider is back in the app (a tap on it comes here too).
  useEffect(() => clearFiredOnReturn(GetOffAlarm.for(services.store), documentVisibility()), [services]);

  return (
    <ServicesProvider services={services}>
      <RootShell stack={stack} />
    </ServicesProvider>
  );
}
