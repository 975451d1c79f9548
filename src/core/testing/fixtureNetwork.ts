import { type BusRoute, type BusStop, Color, makeBusStop } from '../records/index';

/**
 * A tiny language for test networks, one line per route or stop:
 *
 *   route 1: A > B > C > D          # riding order; "A#2" is a second stop named A
 *   route 36_1 (Line Name) [QR]: C > E
 *   stop A 16.80 96.10 Kamayut       # optional coordinates and township for a stop
 *   stop A#2 16.90 96.20 Hlaing
 *   stop X -                         # a stop without coordinates: in `stops` only
 *
 * Stops without a `stop` line get distinct deterministic coordinates about 500 m apart.
 * The result is shaped like the repository's: routes in order and the distinct stops
 * with ids 1, 2, 3… in order of first appearance.
 */
export interface FixtureNetwork {
  routes: BusRoute[];
  stops: BusStop[];
}

interface StopLine {
  lat: number;
  lng: number;
  township: string;
  noCoords: boolean;
}

export function fixtureNetwork(text: string): FixtureNetwork {
  const stopLines = new Map<string, StopLine>();
  const routeLines: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#\s.*$/, '').trim();
    if (!line) continue;
    if (line.startsWith('stop ')) {
      const [, key, lat, lng, ...twp] = line.split(/\s+/);
      if (lat === '-') stopLines.set(key, { lat: 0, lng: 0, township: '', noCoords: true });
      else
        stopLines.set(key, { lat: Number(lat), lng: Number(lng), township: twp.join(' '), noCoords: false });
    } else if (line.startsWith('route ')) {
      routeLines.push(line.slice(6));
    } else {
      throw new Error(`fixture: cannot read line "${line}"`);
    }
  }
  let auto = 0;
  const autoCoords = new Map<string, StopLine>();
  const stopLineFor = (key: string): StopLine => {
    const given = stopLines.get(key);
    if (given) return given;
    let s = autoCoords.get(key);
    if (!s) {
      const n = auto++;
      s = {
        lat: 16.8 + (n % 20) * 0.0045,
        lng: 96.1 + Math.floor(n / 20) * 0.0045,
        township: '',
        noCoords: false,
      };
      autoCoords.set(key, s);
    }
    return s;
  };
  const distinct = new Map<string, BusStop>();
  const routes: BusRoute[] = routeLines.map((line) => {
    const colon = line.indexOf(':');
    if (colon < 0) throw new Error(`fixture: route line needs ":" in "${line}"`);
    const head = line.slice(0, colon).trim();
    const m = /^(\S+)(?:\s+\(([^)]*)\))?(\s+\[QR\])?$/.exec(head);
    if (!m) throw new Error(`fixture: bad route head "${head}"`);
    const keys = line
      .slice(colon + 1)
      .split('>')
      .map((k) => k.trim())
      .filter(Boolean);
    const names: string[] = [];
    const detailed: BusStop[] = [];
    keys.forEach((key, j) => {
      const name = key.replace(/#\d+$/, '');
      names.push(name);
      const stopLine = stopLineFor(key);
      if (stopLine.noCoords) return;
      const stop = makeBusStop({
        id: j + 1,
        lat: stopLine.lat,
        lng: stopLine.lng,
        nameMm: name,
        nameEn: `${name} (en)`,
        roadEn: stopLine.township ? `Road, ${stopLine.township}` : '',
        roadMm: stopLine.township ? `Road, ${stopLine.township}` : '',
        townshipEn: stopLine.township,
        townshipMm: stopLine.township,
      });
      detailed.push(stop);
      const dk = `${name}_${stopLine.lat}_${stopLine.lng}`;
      if (!distinct.has(dk)) distinct.set(dk, { ...stop, id: distinct.size + 1 });
    });
    const route: BusRoute = {
      id: m[1],
      color: Color.fromInt(0xff000000 + routeLines.indexOf(line)),
      operatorName: '',
      ...(m[2] !== undefined ? { lineName: m[2] } : {}),
      ...(m[3] ? { qrPayment: '✅ Supported' } : {}),
      stops: names,
      stopsDetailed: detailed,
    };
    return route;
  });
  return { routes, stops: [...distinct.values()] };
}
