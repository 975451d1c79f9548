import type { Position } from '../../platform/index';
import type { BusStop, Color, PathStep, SearchResult } from '../records/index';
import { distinctTrips } from '../search/distinctTrips';
import { getDistance } from '../search/geo';
import { resolveStopByName, stopById, stopsByName } from '../search/resolveStopByName';
import { isSameStop } from '../search/sameStop';
import { searchTrips, type TripSearchSource } from '../search/searchTrips';
import { buildDisambiguatedStops, type StopOption, stopOptionFor } from '../search/stopNames';
import { walkLabel } from '../search/walks';
import { LatestRequest } from '../state/latestRequest';
import type { TripTimeView } from '../times/tripTimer';
import { nearestStop } from './nearby';
import { formatKm, stopLabel } from './stopText';

export const FindRouteTexts = {
  startCaption: 'စတင်မည့်မှတ်တိုင်',
  endCaption: 'ဆင်းမည့်မှတ်တိုင်',
  nearMe: 'Near Me',
  hint: 'ရှာရန်...',
  search: 'လမ်းကြောင်းရှာပါ',
  searching: 'ရှာဖွေနေပါသည်...',
  direct: 'တိုက်ရိုက်',
  changes: (n: number) => `${n} ဆင့်ပြောင်း`,
  boardPill: 'စတင်မည့်',
  arrivePill: 'ရောက်ရန်',
  qr: 'QR',
  from: ' မှ ',
  until: ' အထိ',
  emptyTitle: 'လမ်းကြောင်း မတွေ့ပါ',
  emptyHint: 'မှတ်တိုင်အမည် မှန်၊ မမှန် ပြန်စစ်ပေးပါ',
  sameStopTitle: 'စတင်မည့်မှတ်တိုင်နှင့် ဆင်းမည့်မှတ်တိုင် တူနေပါသည်',
  sameStopHint: 'အခြား မှတ်တိုင်တစ်ခု ရွေးပေးပါ',
  pageTitle: 'လမ်းကြောင်း ရှာရန်',
  pickerTitle: 'စတင်မည့်မှတ်တိုင် ရွေးချယ်ပါ',
  permissionNeeded: 'တည်နေရာ ခွင့်ပြုချက် လိုအပ်ပါသည်',
  noPosition: 'တည်နေရာ မရနိုင်ပါ',
  swap: 'Swap',
  /** Under the search button while a field holds a name typed but not picked. */
  pickHint: 'ရိုက်ထားသော အမည်အတွက် အောက်တွင်ပေါ်လာသော စာရင်းမှ မှတ်တိုင်တစ်ခုကို ရွေးပေးပါ',
  map: 'Map',
  /** The choice of order over the results: today's (changes, then distance) or fastest first. */
  orderUsual: 'ပုံမှန်အစီအစဉ်',
  orderFastest: 'အမြန်ဆုံး ဦးစွာ',
  orderLabel: 'စီစဉ်ပုံ',
  /** What a result card says to the screen reader beyond what it shows. */
  spokenChangeAt: (stop: string) => `${stop} တွင် ကားပြောင်းစီးရန်`,
  spokenTotal: (km: string) => `စုစုပေါင်း ${km}`,
} as const;

export const QR_SUPPORTED = '✅ Supported';
export const MESSAGE_MS = 4000;

export const FindRouteColors = {
  start: 0xff10b981,
  end: 0xfff43f5e,
  direct: 0xff10b981,
  oneChange: 0xffd97706,
  manyChanges: 0xfff43f5e,
} as const satisfies Record<string, Color>;

export interface FindRouteDeps {
  /** The loaded network now; its stop list object changes when the data reloads. */
  source(): TripSearchSource;
  addTripHistory(label: string, subtitle: string): Promise<unknown>;
  location: {
    ensurePermission(): Promise<boolean>;
    currentPosition(): Promise<Position | undefined>;
  };
  /** A short notice at the bottom of the screen. */
  showMessage(text: string, ms: number): void;
  /** Replaces the combined trip search, e.g. to measure it. */
  search?: typeof searchTrips;
  /** The rider's walking limit now, metres (none: no walks). */
  walkLimitM?: () => number;
  /** How long a trip takes from now and from which source (none: cards show no time). */
  tripTime?: (steps: readonly PathStep[]) => TripTimeView;
}

type Side = 'start' | 'end';

export type TripOrder = 'usual' | 'fastest';

/** The chosen stop when it still exists, else the stop of that exact name nearest `near`. */
export function resolveStop(
  stops: readonly BusStop[],
  choice: StopOption | null,
  text: string,
  near: BusStop | null,
): BusStop | null {
  if (choice) {
    const chosen = stopById(stops, choice.id);
    if (chosen) return chosen;
  }
  return resolveStopByName(text, stops, near ? { lat: near.lat, lng: near.lng } : null) ?? null;
}

/**
 * Whether a trip from `start` to `end` goes nowhere: the same stop record, or one stop by
 * the one rule (`isSameStop`: a name, two kerbs). Where a side did not resolve, the search
 * goes by names alone, so one text on both sides is one stop.
 */
export function goesNowhere(
  start: BusStop | null,
  end: BusStop | null,
  startText: string,
  endText: string,
): boolean {
  if (start && end) {
    return start.id === end.id || isSameStop(start, end);
  }
  return startText === endText;
}

export interface ResultLegView {
  routeId: string;
  color: Color;
  first: boolean;
  last: boolean;
  qr: boolean;
  /** "<from label> မှ <to label> အထိ" */
  stopsLine: string;
  /** "1.23 km" when both stops are known. */
  distance: string | null;
  /** For the screen reader before a leg after the first: where to change onto it. */
  spokenChange: string | null;
  /** "လမ်းလျှောက် 240 m · ~3 မိနစ်" for a walk to this leg's boarding stop, and after the last leg to the destination. */
  walkBefore: string | null;
  walkAfter: string | null;
}

export interface ResultCardView {
  badges: Array<{ routeId: string; color: Color }>;
  pill: { text: string; color: Color };
  legs: ResultLegView[];
  /** For the screen reader after the legs: the trip's whole distance, when every stop is known. */
  spokenTotal: string | null;
  /** The trip's duration and arrival from now, with their source. */
  time: TripTimeView | null;
}

/**
 * The screen state of trip planning: the two stop choices, the search and its results,
 * Near Me and the map choice. The screen draws from it and redraws on its notifications.
 */
export class FindRouteModel {
  startText: string;
  endText: string;
  startChoice: StopOption | null = null;
  endChoice: StopOption | null = null;
  startStop: BusStop | null = null;
  endStop: BusStop | null = null;
  results: SearchResult[] = [];
  /** Today's order (changes, then distance) by default; "fastest first" by the trips' durations. */
  order: TripOrder = 'usual';
  private searchOrder: SearchResult[] = [];
  searching = false;
  searched = false;
  /** The last search asked for a trip from a stop to itself: it showed a message, not trips. */
  sameStop = false;
  private readonly searchAsk = new LatestRequest();
  locating = false;
  version = 0;

  /** The stop list the choices were built from: a new network version is a new list. */
  private builtFrom: readonly BusStop[] | null = null;
  private choices: StopOption[] = [];
  private names: ReadonlyMap<string, BusStop> = new Map();
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: FindRouteDeps,
    initial: { start?: string; end?: string } = {},
  ) {
    this.startText = initial.start ?? '';
    this.endText = initial.end ?? '';
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    if (this.disposed) return;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  /** The screen closed: late answers are dropped without touching state or history. */
  dispose(): void {
    this.disposed = true;
  }

  /** The screen is shown (again, when a view framework remounts it). */
  attach(): void {
    this.disposed = false;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get stops(): readonly BusStop[] {
    return this.deps.source().stops;
  }

  private ensureChoices(): void {
    const stops = this.stops;
    if (stops === this.builtFrom) return;
    this.builtFrom = stops;
    this.choices = buildDisambiguatedStops(stops);
    this.names = stopsByName(stops);
  }

  /** The stop fields' choices; rebuilt when the network has a new version (a load or a sync). */
  get choiceList(): readonly StopOption[] {
    this.ensureChoices();
    return this.choices;
  }

  get nameIndex(): ReadonlyMap<string, BusStop> {
    this.ensureChoices();
    return this.names;
  }

  get canSearch(): boolean {
    return this.startText.trim() !== '' && this.endText.trim() !== '' && !this.searching;
  }

  /** After the first frame: a page opened with both names searches at once. Resolves when that search ends. */
  start(): Promise<void> {
    return this.startText.trim() && this.endText.trim() ? this.search() : Promise.resolve();
  }

  setStop(isStart: boolean, choice: StopOption | null): void {
    const stop = choice ? (stopById(this.stops, choice.id) ?? null) : null;
    this.setSide(isStart ? 'start' : 'end', choice, stop, choice ? choice.name : '');
    this.changed();
  }

  private setSide(side: Side, choice: StopOption | null, stop: BusStop | null, text: string): void {
    this.sameStop = false;
    this.typed = { ...this.typed, [side]: false };
    if (side === 'start') {
      this.startChoice = choice;
      this.startStop = stop;
      this.startText = text;
    } else {
      this.endChoice = choice;
      this.endStop = stop;
      this.endText = text;
    }
  }

  async search(): Promise<void> {
    const start = this.startText.trim();
    const end = this.endText.trim();
    if (!start || !end) return;
    const source = this.deps.source();
    const stops = source.stops;
    // A search asked for later (after a swap, a new stop) wins over one still running.
    const ask = this.searchAsk.begin();
    this.startStop = resolveStop(stops, this.startChoice, start, this.endStop);
    this.endStop = resolveStop(stops, this.endChoice, end, this.startStop);
    this.searched = true;
    if (goesNowhere(this.startStop, this.endStop, start, end)) {
      // Every route through the stop would come back as a trip of 0 km: say so instead,
      // and remember nothing.
      this.results = [];
      this.searchOrder = [];
      this.sameStop = true;
      this.searching = false;
      this.changed();
      return;
    }
    this.searching = true;
    this.changed();
    let results: SearchResult[] = [];
    try {
      results = await (this.deps.search ?? searchTrips)(source, start, end, {
        startStop: this.startStop,
        endStop: this.endStop,
        walkLimitM: this.deps.walkLimitM?.() ?? 0,
      });
    } catch {
      // The lookup has its own fall-backs; whatever still escapes reads as nothing found.
      results = [];
    }
    if (this.disposed || !ask.current()) return;
    this.searchOrder = distinctTrips(results);
    this.results = this.ordered(this.searchOrder);
    this.sameStop = false;
    this.searching = false;
    this.changed();
    // Only trips the rider is shown make the search worth remembering.
    if (this.results.length > 0) {
      try {
        await this.deps.addTripHistory(start, end);
      } catch {
        // A lost history entry costs nothing of the search.
      }
    }
  }

  /** Near Me: the nearest stop to the current position becomes the start. */
  async startFromCurrentLocation(): Promise<void> {
    const stops = this.stops;
    if (stops.length === 0) return;
    this.locating = true;
    this.changed();
    let granted = false;
    try {
      granted = await this.deps.location.ensurePermission();
    } catch {
      granted = false;
    }
    if (!granted) {
      if (this.disposed) return;
      this.locating = false;
      this.changed();
      this.deps.showMessage(FindRouteTexts.permissionNeeded, MESSAGE_MS);
      return;
    }
    let position: Position | undefined;
    try {
      position = await this.deps.location.currentPosition();
    } catch {
      position = undefined;
    }
    if (this.disposed) return;
    this.locating = false;
    if (!position) {
      this.changed();
      this.deps.showMessage(FindRouteTexts.noPosition, MESSAGE_MS);
      return;
    }
    const current = this.stops;
    const stop = nearestStop(current, position);
    if (!stop) {
      this.changed();
      return;
    }
    this.setSide('start', this.choiceFor(stop), stop, stop.nameMm);
    this.changed();
    if (this.endText.trim()) await this.search();
  }

  /**
   * The choice for this very stop. When a namesake with the same road and township stands
   * for it in the choice list, a choice of its own with the same label: the field shows it
   * and the search starts from the stop that was found or picked, not from the namesake.
   */
  choiceFor(stop: BusStop): StopOption {
    return this.choiceList.find((c) => c.id === stop.id) ?? stopOptionFor(stop);
  }

  /** The stop picked on the map becomes the start; nothing changes when none was picked. */
  applyPickedStart(stop: BusStop | null): void {
    if (!stop || this.disposed) return;
    this.setSide('start', this.choiceFor(stop), stop, stop.nameMm);
    this.changed();
  }

  async openPicker(
    pick: (stops: readonly BusStop[], title: string) => Promise<BusStop | null>,
  ): Promise<void> {
    let stop: BusStop | null = null;
    try {
      stop = await pick(this.stops, FindRouteTexts.pickerTitle);
    } catch {
      stop = null;
    }
    this.applyPickedStart(stop);
  }

  /**
   * Exchanges the two sides, and with both set searches again: trips shown for the other
   * direction would be wrong the moment the fields turn round. Resolves when that search ends.
   */
  swap(): Promise<void> {
    const { startText, startStop, startChoice } = this;
    this.startText = this.endText;
    this.startStop = this.endStop;
    this.startChoice = this.endChoice;
    this.endText = startText;
    this.endStop = startStop;
    this.endChoice = startChoice;
    // A field whose side changed shows the side's new label; one that did not keeps its typing.
    const same = (a: StopOption | null, b: StopOption | null, x: string, y: string) => a === b && x === y;
    const kept = same(startChoice, this.startChoice, startText, this.startText);
    this.typed = { start: kept && this.typed.start, end: kept && this.typed.end };
    this.changed();
    return this.startText.trim() && this.endText.trim() ? this.search() : Promise.resolve();
  }

  /** Text typed in a field and not (yet) picked from its suggestions, by side. */
  private typed: Record<Side, boolean> = { start: false, end: false };

  /**
   * A field's input changed by typing: until a suggestion is picked the side keeps what it
   * had, and the screen says under the search button that a stop must be picked.
   */
  setTyped(isStart: boolean, text: string): void {
    const side: Side = isStart ? 'start' : 'end';
    const typed = text.trim() !== '';
    if (this.typed[side] === typed) return;
    this.typed = { ...this.typed, [side]: typed };
    this.changed();
  }

  /** Some field holds a typed name that was never picked: the search cannot use it. */
  get needsPick(): boolean {
    return this.typed.start || this.typed.end;
  }

  private cardCache: {
    results: SearchResult[];
    names: ReadonlyMap<string, BusStop>;
    key: string;
    startStop: BusStop | null;
    endStop: BusStop | null;
    cards: ResultCardView[];
  } | null = null;

  /**
   * What every result card shows, in result order: worked out once per list of results
   * (and again only when a side changes), so drawing the cards computes nothing.
   */
  get cards(): readonly ResultCardView[] {
    const names = this.nameIndex;
    const key = `${this.startText.trim()}|${this.endText.trim()}`;
    const c = this.cardCache;
    if (
      c &&
      c.results === this.results &&
      c.names === names &&
      c.key === key &&
      c.startStop === this.startStop &&
      c.endStop === this.endStop
    )
      return c.cards;
    const cards = this.results.map((r) => this.cardView(r));
    this.cardCache = {
      results: this.results,
      names,
      key,
      startStop: this.startStop,
      endStop: this.endStop,
      cards,
    };
    return cards;
  }

  /** Shows the trips found in `order`; the search is not run again. */
  setOrder(order: TripOrder): void {
    if (order === this.order) return;
    this.order = order;
    this.results = this.ordered(this.searchOrder);
    this.changed();
  }

  /** Fastest first keeps today's order among trips of one duration (and without a timer). */
  private ordered(list: SearchResult[]): SearchResult[] {
    const time = this.deps.tripTime;
    if (this.order === 'usual' || !time || list.length < 2) return list;
    const totals = list.map((r) => time(r.steps).totalS);
    return list
      .map((_, i) => i)
      .sort((a, b) => totals[a] - totals[b] || a - b)
      .map((i) => list[i]);
  }

  /** What one result card shows. */
  cardView(result: SearchResult): ResultCardView {
    const names = this.nameIndex;
    const start = this.startText.trim();
    const end = this.endText.trim();
    const n = result.steps.length;
    const transfers = result.transfers;
    const pill =
      transfers === 0
        ? { text: FindRouteTexts.direct, color: FindRouteColors.direct }
        : {
            text: FindRouteTexts.changes(transfers),
            color: transfers === 1 ? FindRouteColors.oneChange : FindRouteColors.manyChanges,
          };
    let total = 0;
    let measured = true;
    const legs = result.steps.map((step, i): ResultLegView => {
      const first = i === 0;
      const last = i === n - 1;
      const from = first && step.fromStop === start ? this.startStop : (names.get(step.fromStop) ?? null);
      const to = last && step.toStop === end ? this.endStop : (names.get(step.toStop) ?? null);
      const km = from && to ? getDistance(from.lat, from.lng, to.lat, to.lng) : null;
      if (km === null) measured = false;
      else total += km;
      total += ((step.walkBefore?.metres ?? 0) + (step.walkAfter?.metres ?? 0)) / 1000;
      return {
        routeId: step.route.id,
        color: step.route.color,
        first,
        last,
        qr: step.route.qrPayment === QR_SUPPORTED,
        stopsLine: `${stopLabel(from, step.fromStop)}${FindRouteTexts.from}${stopLabel(to, step.toStop)}${FindRouteTexts.until}`,
        distance: km === null ? null : formatKm(km),
        spokenChange: first ? null : FindRouteTexts.spokenChangeAt(stopLabel(from, step.fromStop)),
        walkBefore: step.walkBefore ? walkLabel(step.walkBefore.metres) : null,
        walkAfter: step.walkAfter ? walkLabel(step.walkAfter.metres) : null,
      };
    });
    return {
      badges: result.steps.map((s) => ({ routeId: s.route.id, color: s.route.color })),
      pill,
      legs,
      spokenTotal: measured ? FindRouteTexts.spokenTotal(formatKm(total)) : null,
      time: this.deps.tripTime ? this.deps.tripTime(result.steps) : null,
    };
  }
}
