import { type AppServices, TimetableLoader, TripTimer } from '../../core/index';

const timers = new WeakMap<AppServices, TripTimer>();

/** The app's one trip timer: its timetable is read once per network and kept while it lasts. */
export function tripTimerFor(services: AppServices): TripTimer {
  let timer = timers.get(services);
  if (!timer) {
    const { platform } = services;
    timer = new TripTimer(
      // The timetable ships beside the build's asset: it must be of that asset's version and
      // of the routes held now (a change set to a route drops it).
      () => {
        const { routes, stops } = services.repo.network;
        return { version: services.config.routeAssetVersion, routes, stops };
      },
      platform.clock,
      new TimetableLoader(
        // "0": the build has no timetable to ship (the sample network): never ask for one.
        import.meta.env.VITE_ZARN_TIMETABLE === '0'
          ? { readText: () => Promise.reject(new Error('the build ships none')) }
          : platform.assets,
        (m) => platform.log.log(`times: ${m}`),
      ),
    );
    timers.set(services, timer);
  }
  return timer;
}
