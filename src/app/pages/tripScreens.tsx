import { lazy, Suspense } from 'react';
import type { ScreenRequest } from '../nav/navStack';
import { FindRoutePage } from './FindRoutePage';

// The map screens pull in Leaflet: they load when first opened, not with the app.
const RoutePlanDetailPage = lazy(() =>
  import('./RoutePlanDetailPage').then((m) => ({ default: m.RoutePlanDetailPage })),
);
const MapPickerPage = lazy(() => import('./MapPickerPage').then((m) => ({ default: m.MapPickerPage })));

function Loading() {
  return (
    <div className="zarn-screen zarn-screen--loading" aria-busy="true">
      <span className="zarn-spinner" aria-hidden="true" />
    </div>
  );
}

/** Tab 4: the find-route screen without a title bar. */
export function FindRouteTab() {
  return <FindRoutePage />;
}

/** The find-route screen pushed from a recent search: it searches at once. */
export function FindRouteScreen({ screen }: { screen: Extract<ScreenRequest, { kind: 'findRoute' }> }) {
  return <FindRoutePage initialStart={screen.start} initialEnd={screen.end} showTitleBar />;
}

export function RoutePlanScreen({ screen }: { screen: Extract<ScreenRequest, { kind: 'routePlan' }> }) {
  return (
    <Suspense fallback={<Loading />}>
      <RoutePlanDetailPage steps={screen.steps} canSave={screen.canSave} />
    </Suspense>
  );
}

export function MapPickerScreen({ screen }: { screen: Extract<ScreenRequest, { kind: 'mapPicker' }> }) {
  return (
    <Suspense fallback={<Loading />}>
      <MapPickerPage stops={screen.stops} title={screen.title} onPick={screen.onPick} />
    </Suspense>
  );
}
