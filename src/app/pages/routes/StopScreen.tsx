import { lazy, Suspense } from 'react';
import type { ScreenRequest } from '../../nav/navStack';

// The stop screen's map pulls in Leaflet: it loads when a stop is first opened.
const StopDetailPage = lazy(() => import('../StopDetailPage').then((m) => ({ default: m.StopDetailPage })));

function Loading() {
  return (
    <div className="zarn-screen zarn-screen--loading" aria-busy="true">
      <span className="zarn-spinner" aria-hidden="true" />
    </div>
  );
}

export function StopScreen({ screen }: { screen: Extract<ScreenRequest, { kind: 'stop' }> }) {
  return (
    <Suspense fallback={<Loading />}>
      <StopDetailPage stop={screen.stop} />
    </Suspense>
  );
}
