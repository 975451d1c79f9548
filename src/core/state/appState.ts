import type { Clock } from '../../platform/index';
import { canonicalStopRefs, type StopRef, stopForRef, stopRef } from '../keep/stopRef';
import type { BusStop, FavoriteTrip, PathStep } from '../records/index';
import type { DataRepository } from '../routeData/dataRepository';
import { tripKey } from '../search/distinctTrips';
import type { LocalStore } from '../services/localStore';

export type Observer = () => void;

/** What the state is built from, once at start-up. */
export interface AppStateDeps {
  repo: DataRepository;
  store: LocalStore;
  clock: Clock;
}

/**
 * The one application state the screens observe. Observers are told after each change
 * (after the write, for operations that persist), and after a server change set has
 * given the network a new version.
 */
export class AppState {
  readonly repo: DataRepository;
  readonly store: LocalStore;
  loading = true;
  favRoutes = new Set<string>();
  /** Favourite stops by stable id where the stop has one, else by distinct id. */
  favStops = new Set<StopRef>();
  savedTrips: FavoriteTrip[] = [];
  leaderboardUserName: string | undefined = undefined;

  private readonly clock: Clock;
  private readonly observers = new Set<Observer>();
  /** Grows with every notification; lets React's external-store hook see a change. */
  version = 0;

  constructor(deps: AppStateDeps) {
    this.repo = deps.repo;
    this.store = deps.store;
    this.clock = deps.clock;
    // Loads are announced by `init` and `reloadData` themselves, once each.
    deps.repo.subscribe((_, change) => {
      if (change === 'sync') this.notify();
    });
  }

  /** Registers an observer; the returned function removes it. */
  subscribe(observer: Observer): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  protected notify(): void {
    this.version++;
    for (const o of [...this.observers]) {
      try {
        o();
      } catch {
        // One broken screen must not keep the others from redrawing.
      }
    }
  }

  async init(): Promise<void> {
    try {
      const [routes, stops, trips, name] = await Promise.all([
        this.store.favRoutes(),
        this.store.favStops(),
        this.store.savedTrips(),
        this.store.leaderboardUserName(),
      ]);
      this.favRoutes = routes;
      this.favStops = stops;
      this.savedTrips = trips;
      this.leaderboardUserName = name;
      await this.repo.load();
      await this.adoptStableIds();
    } catch {
      // The splash must end whatever failed; the screens cope with empty data.
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  async toggleFavRoute(routeId: string): Promise<void> {
    if (!this.favRoutes.delete(routeId)) this.favRoutes.add(routeId);
    await this.store.setFavRoutes(this.favRoutes);
    this.notify();
  }

  /**
   * Stars or unstars one of the network's stops (or the stop a ref names). Unstarring takes
   * away every kept ref that names it, a distinct id kept from before it had a stable id too.
   */
  async toggleFavStop(stop: BusStop | StopRef): Promise<void> {
    const refs = this.favRefsOf(stop);
    if (refs.length > 0) for (const r of refs) this.favStops.delete(r);
    else {
      const target = typeof stop === 'object' ? stop : stopForRef(stop, this.repo.network);
      this.favStops.add(target ? stopRef(target) : (stop as StopRef));
    }
    await this.store.setFavStops(this.favStops);
    this.notify();
  }

  /** The favourite refs that name `stop` in the current network. */
  private favRefsOf(stop: BusStop | StopRef): StopRef[] {
    const network = this.repo.network;
    const target = typeof stop === 'object' ? stop : stopForRef(stop, network);
    if (!target) return typeof stop !== 'object' && this.favStops.has(stop) ? [stop] : [];
    const own = stopRef(target);
    return [...this.favStops].filter((r) => r === own || stopForRef(r, network) === target);
  }

  /** Distinct ids of stops that now carry a stable id are kept by it from here on. */
  private async adoptStableIds(): Promise<void> {
    const refs = canonicalStopRefs(this.favStops, this.repo.network);
    if (!refs) return;
    this.favStops = refs;
    await this.store.setFavStops(refs);
  }

  isFavRoute(routeId: string): boolean {
    return this.favRoutes.has(routeId);
  }

  isFavStop(stop: BusStop | StopRef): boolean {
    return this.favRefsOf(stop).length > 0;
  }

  /** Whether a saved trip has these legs (the route, boarding and alighting stop of each). */
  isTripSaved(steps: readonly PathStep[]): boolean {
    const key = tripKey({ steps });
    return this.savedTrips.some((t) => tripKey(t) === key);
  }

  /** Saves a trip; one already saved is left as it is, not saved again. */
  async saveTrip(steps: readonly PathStep[]): Promise<void> {
    if (this.isTripSaved(steps)) return;
    const id = String(this.clock.now());
    const trip: FavoriteTrip = { id, steps: [...steps], createdAt: this.clock.now() };
    await this.store.saveTrip(trip);
    this.savedTrips = await this.store.savedTrips();
    this.notify();
  }

  async deleteTrip(id: string): Promise<void> {
    await this.store.deleteTrip(id);
    this.savedTrips = await this.store.savedTrips();
    this.notify();
  }

  /**
   * The bookmark: saves the trip, or, when it is saved, takes away every saved copy of it
   * (earlier releases saved one per press). Answers whether it is saved now.
   */
  async toggleTrip(steps: readonly PathStep[]): Promise<boolean> {
    if (!this.isTripSaved(steps)) {
      await this.saveTrip(steps);
      return true;
    }
    const key = tripKey({ steps });
    for (const t of this.savedTrips.filter((x) => tripKey(x) === key)) await this.store.deleteTrip(t.id);
    this.savedTrips = await this.store.savedTrips();
    this.notify();
    return false;
  }

  /** Reads the kept items again after they were written outside these operations (a restore). */
  async reloadKept(): Promise<void> {
    const [routes, stops, trips, name] = await Promise.all([
      this.store.favRoutes(),
      this.store.favStops(),
      this.store.savedTrips(),
      this.store.leaderboardUserName(),
    ]);
    this.favRoutes = routes;
    this.favStops = stops;
    this.savedTrips = trips;
    this.leaderboardUserName = name;
    this.notify();
  }

  /**
   * The route network again from the app's asset (with the server's changes kept), and a sync;
   * true only when that sync reached the server.
   */
  async reloadData(): Promise<boolean> {
    const { sync } = await this.repo.reload();
    this.notify();
    return (await sync) !== 'failed';
  }

  async setLeaderboardUserName(name: string): Promise<void> {
    await this.store.setLeaderboardUserName(name);
    this.leaderboardUserName = name;
    this.notify();
  }
}
