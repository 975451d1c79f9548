import type { BusRoute, BusStop, PathStep } from '../../core/index';

/** The full screens that can be pushed above the tabs. */
export type ScreenRequest =
  | { kind: 'routePlan'; steps: readonly PathStep[]; canSave: boolean }
  | { kind: 'route'; route: BusRoute }
  | { kind: 'stop'; stop: BusStop }
  | { kind: 'settings' }
  | { kind: 'findRoute'; start: string; end: string }
  | {
      kind: 'mapPicker';
      stops: readonly BusStop[];
      title: string;
      /** Called once: the tapped stop, or null when the picker closes without one. */
      onPick: (stop: BusStop | null) => void;
    };

export interface StackEntry {
  key: number;
  screen: ScreenRequest;
}

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

interface NavState {
  zarnDepth: number;
  key: number;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<NavState> | null)?.zarnDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * The navigation stack, tied to the browser history: each pushed screen is one history
 * entry, so the phone's back button (a popstate) closes the top screen. The history is the
 * source of truth for the depth; screens above it stay in memory so "forward" can bring
 * them back until a new push replaces them.
 */
export class NavStack {
  private entries: StackEntry[] = [];
  private depth = 0;
  private nextKey = 1;
  private visibleCache: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: HistoryLike) {}

  /**
   * Call once with the page's popstate events. A reload keeps the history entries of
   * screens whose contents are gone: step back to the tabs' entry first.
   */
  start(listen: (onPop: (state: unknown) => void) => () => void): () => void {
    const stale = depthOf(this.history.state);
    const stop = listen((state) => this.onPop(state));
    if (stale > 0) this.history.go(-stale);
    return stop;
  }

  push(screen: ScreenRequest): void {
    const entry = { key: this.nextKey++, screen };
    this.entries = [...this.entries.slice(0, this.depth), entry];
    this.depth++;
    this.history.pushState({ zarnDepth: this.depth, key: entry.key } satisfies NavState, '');
    this.changed();
  }

  /** Closes the top screen the way the back button does. */
  pop(): void {
    if (this.depth > 0) this.history.back();
  }

  onPop(state: unknown): void {
    const depth = Math.min(depthOf(state), this.entries.length);
    if (depth === this.depth) return;
    this.depth = depth;
    this.changed();
  }

  /** The pushed screens now shown, bottom first; the same array until the stack changes. */
  visible(): readonly StackEntry[] {
    return this.visibleCache;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.visibleCache = this.entries.slice(0, this.depth);
    for (const fn of [...this.listeners]) fn();
  }
}
