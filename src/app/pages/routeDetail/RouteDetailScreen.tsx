import { lazy, Suspense } from 'react';
import type { ScreenRequest } from '../../nav/navStack';

// The route screen draws a map, which pulls in Leaflet: it loads when first opened.
const RouteDetailPage = lazy(() =>
  import('../RouteDetailPage').then((m) => ({ default: m.RouteDetailPage })),
);

function Loading() {
  return (
    <div className="zarn-screen zarn-screen--loading" aria-busy="true">
      <span className="zarn-spinner" aria-hidden="true" />
    </div>
  );
}

export function RouteDetailScreen({ screen }: { screen: Extract<ScreenRequest, { kind: 'route' }> }) {
  return (
    <Suspense fallback={<Loading />}>
      <RouteDetailPage route={screen.route} />
    </Suspense>
  );
}
