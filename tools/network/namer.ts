/*
 * Gives each lattice node that a route passes a stop name in Burmese and English, a road text and
 * a township. The constructor does all the work: it lays an irregular grid of quarters over the
 * city, then names the used nodes one by one, and get reads the result. A name is recorded as soon
 * as it is given and later choices look it up, so naming order decides who gets the plain form.
 * Names draw from one seeded rng, so adding or moving a draw changes those that follow; road texts
 * use hashes of the node instead.
 */
import {
  distanceM,
  type Lattice,
  M_PER_DEG_LAT,
  M_PER_DEG_LNG,
  MINOR,
  ORIGIN,
  steps,
  streetOf,
  townshipIndexOf,
} from './city';
import type { Line, Planner } from './planner';
import { hash2, type Rng } from './random';
import {
  burmeseNumber,
  FEATURES,
  HALF,
  HIGH_SCHOOL,
  LOCALITIES,
  MILE,
  ordinalEn,
  STREET,
  TERMINAL,
  TOWNSHIP_OFFICE,
  TOWNSHIPS,
  WARD,
  type Word,
} from './words';

// Names, roads and townships of the stops.

const FEATURE_WEIGHTS = FEATURES.map((f) => f.weight);

export interface StopName {
  mm: string;
  en: string;
}

export interface NodeInfo {
  name: StopName;
  /** Road text as the source files carry it: "road, township", or null when unknown. */
  road: string | null;
  township: number;
  /** The same texts as JSON, written once for the many routes that pass the stop. */
  mmJson: string;
  enJson: string;
  roadJson: string;
}

export class Namer {
  /** Per lattice node; only nodes that routes use are filled. */
  private readonly info: Array<NodeInfo | undefined>;
  /**
   * Burmese name to the nodes that carry it. Uniqueness is judged by the Burmese text alone.
   */
  private readonly holders = new Map<string, number[]>();
  /**
   * Last number given out for each base name. The bare name counts as 1, so numbering starts at 2.
   */
  private readonly ordinals = new Map<string, number>();
  private readonly cellWords: Int16Array;
  private readonly cellLat: Float64Array;
  private readonly cellLng: Float64Array;
  private readonly cellRows: number;
  private readonly cellCols: number;
  private readonly cellM: number;
  private named = 0;
  private namesakes = 0;
  private readonly schoolNo = new Map<number, number>();
  private readonly wardNo = new Map<number, number>();
  private readonly downtownCol0: number;

  constructor(
    private readonly L: Lattice,
    private readonly rng: Rng,
    scale: number,
    private readonly plan: Planner,
    private readonly lines: readonly Line[],
  ) {
    this.info = new Array(L.rows * L.cols);
    // The cell edge shrinks with the square root of the scale, so the number of quarters grows
    // about in step with it: 1300 m at scale 1, 650 m and some four times the cells at scale 4.
    this.cellM = 1300 / Math.sqrt(scale);
    this.cellRows = Math.ceil((0.36 * M_PER_DEG_LAT) / this.cellM) + 1;
    this.cellCols = Math.ceil((0.31 * M_PER_DEG_LNG) / this.cellM) + 1;
    const cells = this.cellRows * this.cellCols;
    this.cellWords = new Int16Array(cells);
    this.cellLat = new Float64Array(cells);
    this.cellLng = new Float64Array(cells);
    const cellSeed = rng.u32();
    const order = LOCALITIES.map((_, i) => i);
    for (let i = 0; i < this.cellRows; i++) {
      for (let j = 0; j < this.cellCols; j++) {
        const k = i * this.cellCols + j;
        // The centre lies between 0.2 and 0.8 of the cell on both axes. locality depends on this
        // range and on the same south-west corner, 16.745 and 95.995.
        this.cellLat[k] = 16.745 + ((i + 0.2 + 0.6 * hash2(cellSeed, k * 2)) * this.cellM) / M_PER_DEG_LAT;
        this.cellLng[k] =
          95.995 + ((j + 0.2 + 0.6 * hash2(cellSeed, k * 2 + 1)) * this.cellM) / M_PER_DEG_LNG;
        // A quarter's name is not repeated among its near neighbours.
        const near = new Set<number>();
        // Cells are filled row by row, so only the three rows before and the three cells to the
        // left have names yet. Cells still unfilled read as 0 and would wrongly bar the first
        // locality.
        for (let di = -3; di <= 0; di++) {
          for (let dj = -3; dj <= 3; dj++) {
            const ii = i + di;
            const jj = j + dj;
            if (ii < 0 || jj < 0 || jj >= this.cellCols || (di === 0 && dj >= 0)) continue;
            near.add(this.cellWords[ii * this.cellCols + jj]);
          }
        }
        rng.shuffle(order);
        // near holds at most 24 names, three rows of seven plus three, so a list of 25 or more
        // localities always offers a free one.
        this.cellWords[k] = order.find((w) => !near.has(w)) ?? order[0];
      }
    }
    // Stays Infinity when no column reaches 96.128, and then no column passes the downtown tests.
    let west = Infinity;
    for (let c = 0; c < L.cols; c++) {
      if (L.colLng[c] >= 96.128) {
        west = c;
        break;
      }
    }
    this.downtownCol0 = west;
    // Must stay last, because naming reads the quarter grid and the downtown column.
    this.nameAll();
  }

  /**
   * Only for nodes on a route; for others the entry is undefined in spite of the return type.
   */
  get(node: number): NodeInfo {
    return this.info[node]!;
  }

  /**
   * Finds the nearest quarter centre. Nine cells are enough: a node's own centre is at most
   * 0.8·√2, about 1.13 cells away, and a centre two cells off is at least 1.2.
   */
  private locality(node: number): Word {
    const { L } = this;
    const i0 = Math.floor(((L.lat[node] - 16.745) * M_PER_DEG_LAT) / this.cellM);
    const j0 = Math.floor(((L.lng[node] - 95.995) * M_PER_DEG_LNG) / this.cellM);
    let best = 0;
    let bestD = Infinity;
    for (let i = i0 - 1; i <= i0 + 1; i++) {
      for (let j = j0 - 1; j <= j0 + 1; j++) {
        if (i < 0 || j < 0 || i >= this.cellRows || j >= this.cellCols) continue;
        const k = i * this.cellCols + j;
        const d = distanceM(L.lat[node], L.lng[node], this.cellLat[k], this.cellLng[k]);
        if (d < bestD) {
          bestD = d;
          best = k;
        }
      }
    }
    return LOCALITIES[this.cellWords[best]];
  }

  private nameAll(): void {
    const { L, plan, rng } = this;
    const used = new Uint8Array(L.rows * L.cols);
    const endpoints = new Set<number>();
    for (const line of this.lines) {
      for (const r of line.routes) {
        for (const n of r.nodes) used[n] = 1;
        // Only starts are collected, so a route's last node counts as a terminal only if some
        // route begins there.
        endpoints.add(r.nodes[0]);
      }
    }
    const hubs = new Set([...plan.hubs, plan.islandHub]);
    // Hubs first so the well-known bare names go to them; then the rest in a seeded order.
    const rest: number[] = [];
    for (let n = 0; n < used.length; n++) if (used[n] && !hubs.has(n)) rest.push(n);
    rng.shuffle(rest);
    const order = [...[...hubs].filter((h) => used[h]), ...rest];
    const townships = new Int16Array(used.length);
    for (const n of order) townships[n] = townshipIndexOf(L.lat[n], L.lng[n], L.region[n]);
    // Each township's office is the used stop nearest its centre.
    const officeOf = new Map<number, number>();
    const officeDist = new Map<number, number>();
    for (const n of order) {
      if (hubs.has(n) || endpoints.has(n)) continue;
      const t = townships[n];
      const d = distanceM(L.lat[n], L.lng[n], TOWNSHIPS[t].lat, TOWNSHIPS[t].lng);
      if (d < (officeDist.get(t) ?? Infinity)) {
        officeDist.set(t, d);
        officeOf.set(t, n);
      }
    }
    const offices = new Set(officeOf.values());
    for (const n of order) {
      const township = townships[n];
      let name: StopName;
      if (hubs.has(n)) name = this.hubName(n);
      else if (offices.has(n)) name = this.officeName(township);
      else if (endpoints.has(n)) name = this.terminalName(n);
      else name = this.ordinaryName(n, township);
      this.claim(name, n);
      const road = this.roadText(n, township);
      this.info[n] = {
        name,
        road,
        township,
        mmJson: JSON.stringify(name.mm),
        enJson: JSON.stringify(name.en),
        roadJson: JSON.stringify(road),
      };
    }
  }

  get lattice(): Lattice {
    return this.L;
  }

  private claim(name: StopName, node: number): void {
    const list = this.holders.get(name.mm);
    if (list) list.push(node);
    else this.holders.set(name.mm, [node]);
    this.named++;
  }

  private free(mm: string): boolean {
    return !this.holders.has(mm);
  }

  /**
   * A name already used far away may be used again now and then: real cities have namesakes.
   * Never across the water, or a shared name would join the island to the mainland.
   */
  private mayShare(mm: string, node: number): boolean {
    const list = this.holders.get(mm);
    if (!list || list.length >= 3 || !this.sameRegion(list, node)) return false;
    // Caps shared names at 2.5% of the names given so far: after 400 names, the eleventh share is
    // refused.
    if (this.namesakes >= 0.025 * this.named) return false;
    if (!list.every((o) => steps(this.L, o, node) >= 6)) return false;
    // Drawn last, so a name refused by the tests above uses up no random number.
    if (!this.rng.chance(0.4)) return false;
    this.namesakes++;
    return true;
  }

  /**
   * True for an empty list, which lets the first holder of a ward name through.
   */
  private sameRegion(nodes: readonly number[], node: number): boolean {
    return nodes.every((o) => this.L.region[o] === this.L.region[node]);
  }

  private withOrdinal(base: StopName): StopName {
    const k = (this.ordinals.get(base.mm) ?? 1) + 1;
    this.ordinals.set(base.mm, k);
    return { mm: `${base.mm}(${burmeseNumber(k)})`, en: `${base.en} (${k})` };
  }

  private compose(loc: Word, f: Word): StopName {
    return { mm: loc.mm + f.mm, en: `${loc.en} ${f.en}` };
  }

  private hubName(n: number): StopName {
    const loc = this.locality(n);
    if (this.free(loc.mm)) return { mm: loc.mm, en: loc.en };
    for (const f of [FEATURES[0], FEATURES[3], TERMINAL, FEATURES[1]]) {
      const c = this.compose(loc, f);
      if (this.free(c.mm)) return c;
    }
    return this.withOrdinal(this.compose(loc, FEATURES[3]));
  }

  /**
   * Needs no check against holders, as at most one node per township is chosen as its office.
   */
  private officeName(t: number): StopName {
    const tw = TOWNSHIPS[t];
    return { mm: tw.mm + TOWNSHIP_OFFICE.mm, en: `${tw.en} ${TOWNSHIP_OFFICE.en}` };
  }

  private terminalName(n: number): StopName {
    const c = this.compose(this.locality(n), TERMINAL);
    if (this.free(c.mm)) return c;
    // Township -1 switches off the street, school, ward and township-qualified names, leaving mile
    // posts and quarter names.
    return this.ordinaryName(n, -1);
  }

  private ordinaryName(n: number, township: number): StopName {
    const { L, rng } = this;
    const r = Math.floor(n / L.cols);
    const c = n % L.cols;
    // Mile posts along the first radial road.
    if (r + c === L.mileDiagonal) {
      const miles = distanceM(L.lat[n], L.lng[n], ORIGIN.lat, ORIGIN.lng) / 1609.34;
      const halves = Math.round(miles * 2);
      const offBy = Math.abs(miles * 2 - halves) * 1609.34;
      if (halves >= 4 && offBy < L.stepM * 0.6) {
        // halves counts half miles: 7 gives 3 with the half form, 8 gives 4. Below 4, under about
        // two miles, no post is named.
        const whole = Math.floor(halves / 2);
        const name =
          halves % 2 === 0
            ? { mm: `${burmeseNumber(whole)} ${MILE.mm}`, en: `${whole} ${MILE.en}` }
            : { mm: `${burmeseNumber(whole)} ${MILE.mm}${HALF.mm}`, en: `${whole}${HALF.en} ${MILE.en}` };
        if (this.free(name.mm)) return name;
      }
    }
    const tw = township >= 0 ? TOWNSHIPS[township] : undefined;
    // The old centre's numbered streets.
    if (tw?.downtown && c >= this.downtownCol0 && rng.chance(0.5)) {
      // Numbers run eastwards from 1, so the fifth downtown column gives 5th. roadName counts the
      // same way, which keeps stop and road numbers in step.
      const no = c - this.downtownCol0 + 1;
      const name = { mm: `${burmeseNumber(no)} ${STREET.mm}`, en: `${ordinalEn(no)} ${STREET.en}` };
      if (this.free(name.mm)) return name;
    }
    if (tw && !tw.downtown && rng.chance(0.035)) {
      const k = (this.schoolNo.get(township) ?? 0) + 1;
      this.schoolNo.set(township, k);
      return { mm: `${HIGH_SCHOOL.mm}(${burmeseNumber(k)}) ${tw.mm}`, en: `${HIGH_SCHOOL.en} ${k} ${tw.en}` };
    }
    // Numbered wards repeat from township to township: the same name in two townships.
    if (tw && !tw.downtown && rng.chance(0.025)) {
      const k = (this.wardNo.get(township) ?? rng.between(0, 4)) + 1;
      this.wardNo.set(township, k);
      const bare = { mm: `${burmeseNumber(k)} ${WARD.mm}`, en: `${WARD.en} ${k}` };
      // At most two townships share a bare ward name; further ones say which township.
      const holders = this.holders.get(bare.mm) ?? [];
      if (holders.length < 2 && this.sameRegion(holders, n)) return bare;
      return { mm: `${tw.mm} ${bare.mm}`, en: `${tw.en} ${bare.en}` };
    }
    const loc = this.locality(n);
    const weights = FEATURE_WEIGHTS;
    let first: StopName | undefined;
    // The first draw is kept as the base for the fallbacks below, even when all four attempts
    // fail.
    for (let attempt = 0; attempt < 4; attempt++) {
      const name = this.compose(loc, FEATURES[rng.weighted(weights)]);
      first ??= name;
      if (this.free(name.mm) || this.mayShare(name.mm, n)) return name;
    }
    // Big cities say which township a common name is in before they start numbering.
    if (tw) {
      const qualified = { mm: `${tw.mm} ${first!.mm}`, en: `${first!.en} (${tw.en})` };
      if (this.free(qualified.mm)) return qualified;
      return this.withOrdinal(qualified);
    }
    return this.withOrdinal(first!);
  }

  private roadText(n: number, township: number): string | null {
    // The hash depends on the node alone: below 0.01 there is no road, up to 0.04 a road without
    // township, otherwise both.
    const h = hash2(n, 0x5eed);
    if (h < 0.01) return null;
    const road = this.roadName(n);
    if (h < 0.04) return road;
    return `${road}, ${TOWNSHIPS[township].mm}`;
  }

  /** The main road the stop stands on, or a minor street named after its quarter. */
  private roadName(n: number): string {
    const { L } = this;
    const r = Math.floor(n / L.cols);
    const c = n % L.cols;
    // The bounds checks stop neighbours from wrapping: at the last column, n + 1 is the first node
    // of the next row. Entries 0 to 3 are straight and 4 to 7 diagonal, which the loop below
    // relies on.
    const around = [
      r + 1 < L.rows ? streetOf(L, n, n + L.cols) : 0,
      r > 0 ? streetOf(L, n, n - L.cols) : 0,
      c + 1 < L.cols ? streetOf(L, n, n + 1) : 0,
      c > 0 ? streetOf(L, n, n - 1) : 0,
      r + 1 < L.rows && c + 1 < L.cols ? streetOf(L, n, n + L.cols + 1) : 0,
      r > 0 && c > 0 ? streetOf(L, n, n - L.cols - 1) : 0,
      r + 1 < L.rows && c > 0 ? streetOf(L, n, n + L.cols - 1) : 0,
      r > 0 && c + 1 < L.cols ? streetOf(L, n, n - L.cols + 1) : 0,
    ];
    // Diagonal radials first, then the other main roads.
    for (const k of [4, 5, 6, 7, 0, 1, 2, 3]) {
      // 0 means no street; above that, apart from MINOR, the value is a road index plus one.
      const s = around[k];
      if (s !== 0 && s !== MINOR) return L.roads[s - 1].mm;
    }
    const t = TOWNSHIPS[townshipIndexOf(L.lat[n], L.lng[n], L.region[n])];
    if (t.downtown && c >= this.downtownCol0) {
      return `${burmeseNumber(c - this.downtownCol0 + 1)} ${STREET.mm}`;
    }
    const loc = this.locality(n);
    return hash2(n, 0x1a7e) < 0.2 ? `${loc.mm}လမ်းသွယ်` : `${loc.mm}လမ်း`;
  }
}
