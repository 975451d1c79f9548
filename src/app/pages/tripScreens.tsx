import { lazy, Suspense } from 'react';
import type { ScreenSpec } from '../nav/navStack';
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
export function FindRouteScreen({ spec }: { spec: Extract<ScreenSpec, { kind: 'findRoute' }> }) {
  return <FindRoutePage initialStart={spec.start} initialEnd={spec.end} showTitleBar />;
}

export function RoutePlanScreen({ spec }: { spec: Extract<ScreenSpec, { kind: 'routePlan' }> }) {
  return (
    <Suspense fallback={<Loading />}>
      <RoutePlanDetailPage steps={spec.steps} canSave={spec.canSave} />
    </Suspense>
  );
}

export function MapPickerScreen({ spec }: { spec: Extract<ScreenSpec, { kind: 'mapPicker' }> }) {
  return (
    <Suspense fallback={<Loading />}>
      <MapPickerPage stops={spec.stops} title={spec.title} onPick={spec.onPick} />
    </Suspense>
  );
}
