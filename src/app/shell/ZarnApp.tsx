import { useEffect, useState } from 'react';
import { type AppServices, clearFiredOnReturn, GetOffAlarm } from '../../core/index';
import { connectDiagnosticsNav } from '../diagnostics';
import { NavStack } from '../nav/navStack';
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
    const stop = stack.start((onPop) => {
      const handler = (e: PopStateEvent) => onPop(e.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    });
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
