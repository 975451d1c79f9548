/*
 * Checks route files for faults before they are packed or loaded and turns each finding into a
 * `Problem` with a place and a plain message. `checkEntries` goes through the entries in order and
 * gives up on one as soon as its text cannot be read as a route object; later faults are collected
 * side by side. Route ids come from the loader's own helpers, and maps kept across the entries
 * find repeated ids and file names. `checkStops` handles one route's stops and reports through the
 * callback it is given. `base64Damage` stands apart and looks at an asset's raw bytes, while
 * `formatProblem` and `summarise` turn results into text.
 */
import { getDistance } from '../search/geo';
import { baseRouteId, duplicateRouteId } from './bundle';

export type Severity = 'error' | 'warning';

/**
 * One problem in the route data. Errors are what would make the app's load fail or lose data;
 * warnings are data quality. `stop` is the 0-based index into the file's "stops" array.
 */
export interface Problem {
  severity: Severity;
  /** The route file's name, or "entry <n>" for a nameless asset entry, or the asset itself. */
  file: string;
  /**
   * Absent when the problem concerns the whole file. Index 0 is a real stop, so test it against
   * undefined, not for truthiness.
   */
  stop?: number;
  /** The stop's Burmese name, to find it in the file. */
  stopName?: string;
  /**
   * Read straight after the place in `formatProblem`, which is why some messages start with a
   * verb, such as "is a list, not a stop object".
   */
  message: string;
}

/** Consecutive stops further apart than this are probably a typing slip. */
export const MAX_JUMP_KM = 5;

// gtfs_route_id, direction_id and stop_id are the feed's identities, kept by the GTFS import.
const ROUTE_KEYS = ['bus_line', 'stops', 'route_info', 'color', 'gtfs_route_id', 'direction_id'];
/**
 * The three key lists are compared exactly, including case. A field that the loader starts to read
 * must be added here, or correct files get an "unknown key" warning.
 */
const STOP_KEYS = ['stop_name_mm', 'stop_name_en', 'latitude', 'longitude', 'road', 'stop_id'];
const INFO_KEYS = ['Agency', 'Line Name', 'QR Payment'];

type Obj = Record<string, unknown>;

/**
 * `typeof` also gives "object" for null and for lists, so both are ruled out by hand.
 */
function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Null is not a scalar, so callers that accept null have to test for it first.
 */
function isScalar(v: unknown): boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * Null and lists come before the `typeof` test, which would call both an object. Text is cut to 40
 * characters and quoted with `JSON.stringify`, which escapes line breaks and so keeps the message
 * on one line.
 */
function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  return `${typeof v} ${JSON.stringify(v)}`;
}

/**
 * Finds a known key that differs just in case, spaces, hyphens or underscores: "QR payment" and
 * "QR Payment" both become "qrpayment". A wrong or missing letter gives no suggestion.
 */
function similarKey(key: string, known: readonly string[]): string | undefined {
  const norm = (k: string) => k.toLowerCase().replace(/[\s_-]/g, '');
  return known.find((k) => norm(k) === norm(key));
}

/** "line 3, column 14" of the first syntax fault, so a maintainer can find the slip. */
function wherePosition(text: string): string {
  const pos = jsonFaultOffset(text);
  if (pos < 0) return '';
  const before = text.slice(0, pos);
  const line = before.split('\n').length;
  const column = pos - before.lastIndexOf('\n');
  return ` (line ${line}, column ${column})`;
}

/**
 * Offset of the first JSON syntax fault, or −1 when there is none. A plain recursive-descent
 * scan: JSON.parse's own messages do not always say where.
 */
export function jsonFaultOffset(text: string): number {
  // The cursor shared by the helpers below. Each one starts reading at `i` and leaves it just past
  // what it accepted, so on a fault `i` is the position to report.
  let i = 0;
  // Just the four characters that JSON allows as white space; `\s` would also accept others, such
  // as a no-break space.
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  // Throws the offset itself, not an Error, which takes it out of any depth of nesting in one
  // step. The `catch` at the end tells it from real errors by its type.
  const fail = (): never => {
    throw i;
  };
  // The cursor does not move on a mismatch, so a misspelt word is reported at its first letter.
  const literal = (word: string) => {
    if (text.startsWith(word, i)) i += word.length;
    else fail();
  };
  // Expects the cursor on the opening quote and leaves it after the closing one.
  const string = () => {
    i++;
    while (i < text.length && text[i] !== '"') {
      // JSON forbids raw control characters in strings, so a line break typed inside a text is
      // reported where it stands.
      if (text.charCodeAt(i) < 0x20) fail();
      if (text[i] === '\\') {
        i++;
        if (text[i] === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) fail();
          // Stops on the last hex digit; the shared step at the end of the loop moves past it.
          i += 4;
        } else if (!'"\\/bfnrt'.includes(text[i] ?? 'x')) fail();
      }
      i++;
    }
    if (i >= text.length) fail();
    i++;
  };
  const number = () => {
    // Slicing at the cursor lets `^` anchor there. The pattern takes the longest valid start and
    // leaves the rest to the caller: of "01" it accepts "0", and the "1" is then the fault.
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m) fail();
    i += m![0].length;
  };
  const value = (): void => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      ws();
      // The empty object is handled before the loop because the loop demands a key each time
      // round. That makes a trailing comma a fault: in `{"a": 1,}` the brace at offset 8 is found
      // where a quote was due.
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        string();
        ws();
        if (text[i] !== ':') fail();
        i++;
        value();
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return;
        } else fail();
      }
    }
    if (c === '[') {
      i++;
      ws();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (;;) {
        // Runs straight after a comma as well, so `[1,]` fails at the bracket, which cannot start
        // a value.
        value();
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return;
        } else fail();
      }
    }
    if (c === '"') string();
    else if (c === 't') literal('true');
    else if (c === 'f') literal('false');
    else if (c === 'n') literal('null');
    else if (c === '-' || (c >= '0' && c <= '9')) number();
    else fail();
  };
  try {
    value();
    ws();
    // A complete value must be followed by nothing but white space; in `{"a": 1} x` the fault is
    // the "x" at offset 9.
    return i < text.length ? i : -1;
  } catch (at) {
    // Numbers come from `fail`; whatever else was thrown is passed on and not mistaken for an
    // offset.
    if (typeof at === 'number') return Math.min(at, text.length);
    throw at;
  }
}

/**
 * Checks source entries ({name, json} objects, as in the asset or read from a folder) the way
 * the app loads them, and reports every problem found, in file order.
 */
export function checkEntries(entries: readonly unknown[]): Problem[] {
  const problems: Problem[] = [];
  // Final route id, with any suffix, to the file that holds it. Every route that reaches the id
  // step is entered, so later files are compared with suffixed ids too.
  const usedIds = new Map<string, string>();
  // Holds just ids taken without a suffix, so that a duplicate warning can name the first file of
  // the line. An id that exists only as another route's suffixed one is missing here, and
  // `usedIds` supplies the file instead.
  const lineOwners = new Map<string, string>();
  const names = new Map<string, number>();
  let sawStop = false;

  entries.forEach((entry, index) => {
    if (!isObject(entry)) {
      problems.push({
        severity: 'error',
        file: `entry ${index + 1}`,
        message: `is ${describe(entry)}, not a {"name", "json"} object; the app cannot load the network`,
      });
      // Leaves the callback for this entry alone; the remaining entries are still checked. The
      // same goes for the returns below.
      return;
    }
    const rawName = entry.name;
    let file = typeof rawName === 'string' && rawName !== '' ? rawName : `entry ${index + 1}`;
    // Reads `file` at the time of the call. The optional fields are set only when there is
    // something to put in them, so a problem about the whole file has no `stop` key.
    const add = (severity: Severity, message: string, stop?: number, stopName?: string) => {
      const p: Problem = { severity, file, message };
      if (stop !== undefined) p.stop = stop;
      if (stopName) p.stopName = stopName;
      problems.push(p);
    };
    if (rawName !== null && rawName !== undefined && typeof rawName !== 'string') {
      add('error', `"name" is ${describe(rawName)}; it must be the file name as text (or null)`);
      file = `entry ${index + 1}`;
    }
    // Empty when there is no usable name. The id rules get this value and never the "entry 4"
    // label, which is for messages only.
    const name = typeof rawName === 'string' ? rawName : '';
    if (name) {
      const seen = names.get(name);
      if (seen !== undefined) add('warning', `the file name is used twice (also entry ${seen + 1})`);
      else names.set(name, index);
    }
    for (const k of Object.keys(entry)) {
      if (k !== 'name' && k !== 'json')
        add('warning', `the entry has an unknown key "${k}"; the app ignores it`);
    }
    if (typeof entry.json !== 'string') {
      add('error', `"json" is ${describe(entry.json)}; it must be the route file as text`);
      return;
    }
    const text = entry.json;
    // `JSON.parse` would refuse the mark too, but with a message that does not say how to get rid
    // of it.
    if (text.charCodeAt(0) === 0xfeff) {
      add('error', 'the file starts with a byte-order mark; save it as UTF-8 without BOM');
      return;
    }
    let route: unknown;
    try {
      route = JSON.parse(text);
    } catch (e) {
      const msg = (e as Error).message;
      add('error', `the JSON text does not parse${wherePosition(text)}: ${msg}`);
      return;
    }
    if (!isObject(route)) {
      add('error', `the route file is ${describe(route)}, not a JSON object`);
      return;
    }
    for (const k of Object.keys(route)) {
      if (ROUTE_KEYS.includes(k)) continue;
      const like = similarKey(k, ROUTE_KEYS);
      add('warning', `unknown key "${k}"${like ? ` (did you mean "${like}"?)` : ''}; the app ignores it`);
    }

    // Route id: the loader's rules, so what is reported is what the app will use.
    const busLine = route.bus_line;
    // The number 35 and the text " 35 " both give "35". Without a "bus_line" the id comes from the
    // file name: zarn_41_data.json gives "41".
    let id = baseRouteId(busLine, name);
    if (busLine === undefined || busLine === null) {
      if (!/^zarn_.+_data\.json$/.test(name)) {
        add(
          'warning',
          `no "bus_line" and the file name is not zarn_<line>_data.json; the route id would be "${id}"`,
        );
      }
    } else if (!isScalar(busLine)) {
      // Does not end the check of this file, so its stops and attributes are still reported in the
      // same run.
      add('error', `"bus_line" is ${describe(busLine)}; it must be a text or a number`);
    } else if (typeof busLine === 'boolean') {
      add('warning', `"bus_line" is ${busLine}; a line number was meant`);
    }
    if (id === '') add('warning', 'the route id is empty: "bus_line" is blank and the file name gives none');
    const owner = usedIds.get(id);
    if (owner !== undefined) {
      // The suffix comes from the file name: a second "35" in zarn_13_data.json becomes "35_13".
      // If an earlier route already has that id, two routes would share it, which is an error and
      // not the usual warning.
      const suffixed = duplicateRouteId(id, name);
      const firstOwner = lineOwners.get(id) ?? owner;
      if (usedIds.has(suffixed)) {
        add(
          'error',
          `"bus_line" ${JSON.stringify(id)} is also used by ${firstOwner}; this route would load as "${suffixed}", ` +
            `which ${usedIds.get(suffixed)} already is, so one of them could not be found`,
        );
      } else if (route.gtfs_route_id === undefined) {
        // Imported patterns share their line on purpose: the file name carries the variant.
        add(
          'warning',
          `duplicate "bus_line" ${JSON.stringify(id)} (also in ${firstOwner}); this route loads as "${suffixed}"`,
        );
      }
      // The suffixed id is what goes into `usedIds`, so a later file whose "bus_line" is literally
      // "35_13" is caught as well.
      id = suffixed;
    } else {
      lineOwners.set(id, file);
    }
    usedIds.set(id, file);

    if (
      route.color !== undefined &&
      (typeof route.color !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(route.color))
    )
      add(
        'warning',
        `"color" is ${describe(route.color)}; it must be "#rrggbb", or the route's own colour is used`,
      );
    // Unlike the stop fields, null is reported here: only a missing key counts as not given.
    for (const k of ['gtfs_route_id', 'direction_id']) {
      if (route[k] !== undefined && !isScalar(route[k]))
        add('warning', `"${k}" is ${describe(route[k])}; it must be a text or a number`);
    }

    // Stops.
    const stops = route.stops;
    if (stops === undefined || stops === null)
      add('error', 'the route has no "stops"; a route needs at least two stops with a Burmese name');
    else if (!Array.isArray(stops)) {
      add('error', `"stops" is ${describe(stops)}, not a list; the route would load without stops`);
    } else {
      if (checkStops(stops, add) > 0) sawStop = true;
    }

    // Route attributes.
    const info = route.route_info;
    if (info !== undefined && info !== null) {
      if (!isObject(info)) add('error', `"route_info" is ${describe(info)}; it must be an object`);
      else {
        for (const [k, v] of Object.entries(info)) {
          if (!INFO_KEYS.includes(k)) {
            const like = similarKey(k, INFO_KEYS);
            add(
              'warning',
              `"route_info" has an unknown key "${k}"${like ? ` (did you mean "${like}"?)` : ''}; the app ignores it`,
            );
          } else if (v !== null && !isScalar(v)) {
            // An error and not a warning because a list or object here makes the loader refuse the
            // file; null and plain values pass.
            add('error', `"route_info" "${k}" is ${describe(v)}; it must be a text`);
          }
        }
      }
    }
  });
  if (entries.length === 0) {
    problems.push({
      severity: 'error',
      file: '(network)',
      message: 'holds no route files; the app would load no network',
    });
  } else if (!sawStop && !problems.some((p) => p.severity === 'error')) {
    problems.push({
      severity: 'error',
      file: '(network)',
      message: 'no route has a stop with a Burmese name; the app would load no stops',
    });
  }
  return problems;
}

/**
 * Hides the file name from `checkStops`: the callback already knows which entry is being checked.
 */
type Add = (severity: Severity, message: string, stop?: number, stopName?: string) => void;

/** Checks a route's stops; returns how many carry a Burmese name. */
function checkStops(stops: unknown[], add: Add): number {
  let named = 0;
  // The latest stop with usable coordinates, which need not be the one directly before. Stops
  // without them are skipped, so a jump across a gap is still measured; the message gives the
  // index it was measured from.
  let last: { index: number; lat: number; lng: number } | undefined;
  stops.forEach((s, j) => {
    if (!isObject(s)) {
      add('error', `is ${describe(s)}, not a stop object; the app cannot load the network`, j);
      return;
    }
    const mm = s.stop_name_mm;
    // Undefined when the name is not text, so the problem is then located by index alone.
    const label = typeof mm === 'string' ? mm : undefined;
    const at = (severity: Severity, message: string) => add(severity, message, j, label);
    for (const k of Object.keys(s)) {
      if (STOP_KEYS.includes(k)) continue;
      const like = similarKey(k, STOP_KEYS);
      at('warning', `unknown key "${k}"${like ? ` (did you mean "${like}"?)` : ''}; the app ignores it`);
    }
    for (const k of ['stop_name_mm', 'stop_name_en', 'road', 'stop_id']) {
      const v = s[k];
      if (v !== undefined && v !== null && !isScalar(v))
        at('error', `"${k}" is ${describe(v)}; it must be a text`);
    }
    // A number counts as a name, since it is converted to text first; a name of spaces does not.
    const hasMm = mm !== undefined && mm !== null && String(mm).trim() !== '';
    if (hasMm) named++;
    else at('warning', 'no Burmese name ("stop_name_mm"): the stop is left out of the route');

    let coordsOk = true;
    // The app reads coordinates only of stops with both names and both coordinates present.
    const read = [mm, s.stop_name_en, s.latitude, s.longitude].every((v) => v !== undefined && v !== null);
    for (const k of ['latitude', 'longitude'] as const) {
      const v = s[k];
      // An absent coordinate is not an error here; it gets its warning further down.
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number') {
        coordsOk = false;
        const harm = read ? 'or the app cannot load the network' : 'or the coordinates are lost';
        at('error', `"${k}" is ${describe(v)}; it must be a number, ${harm}`);
        continue;
      }
      const limit = k === 'latitude' ? 90 : 180;
      // JSON can hold a number too large for a double, such as 1e999, which parses to Infinity;
      // the finite test catches it. The limits themselves are valid: a latitude of 90 passes and
      // 96.1 does not.
      if (!Number.isFinite(v) || Math.abs(v) > limit) {
        coordsOk = false;
        const harm = read ? '; the app cannot load the network' : '';
        at('error', `"${k}" ${v} is not a valid ${k} (−${limit} to ${limit})${harm}`);
      }
    }
    const lat = s.latitude;
    const lng = s.longitude;
    const missing = [lat, lng].filter((v) => v === undefined || v === null).length;
    // Stops without a Burmese name are skipped because they already have a warning that they are
    // left out of the route. A missing coordinate takes precedence over a missing English name, so
    // a stop gets one of these two warnings at most.
    if (hasMm && missing > 0) {
      const what = missing === 2 ? 'no coordinates' : lat == null ? 'no latitude' : 'no longitude';
      at('warning', `${what}: the stop stays in the route's stop list but is not on the map`);
    } else if (hasMm && (s.stop_name_en === null || s.stop_name_en === undefined)) {
      at(
        'warning',
        'no English name ("stop_name_en" is null): the stop is not on the map; write "" if it is unknown',
      );
    }
    // More than two parts means at least two commas. The first part is the road and the second the
    // township; the message quotes both so that the lost remainder is easy to spot.
    if (typeof s.road === 'string' && s.road.split(',').length > 2) {
      const parts = s.road.split(',');
      at(
        'warning',
        `"road" has more than one comma; only road "${parts[0].trim()}" and township "${parts[1].trim()}" are kept`,
      );
    }
    // A stop with a bad coordinate is neither measured nor remembered, so one slip does not also
    // cause two false jump warnings.
    if (coordsOk && typeof lat === 'number' && typeof lng === 'number') {
      if (last) {
        const km = getDistance(last.lat, last.lng, lat, lng);
        if (km > MAX_JUMP_KM) {
          at(
            'warning',
            `${km.toFixed(1)} km from the stop before it (stops[${last.index}]); consecutive stops are rarely more than ${MAX_JUMP_KM} km apart`,
          );
        }
      }
      last = { index: j, lat, lng };
    }
  });
  // A route riders cannot ride from one named stop to another would load as good as empty.
  if (named < 2)
    add(
      'error',
      stops.length === 0
        ? 'the route has an empty "stops" list; a route needs at least two stops with a Burmese name'
        : `the route has ${named} stop${named === 1 ? '' : 's'} with a Burmese name; a route needs at least two`,
    );
  return named;
}

/**
 * A lookup table indexed by byte value, built once on load. It allows both the `+/` and the `-_`
 * alphabets, padding, and white space such as the line breaks of wrapped text.
 */
const BASE64_BYTES = (() => {
  const ok = new Uint8Array(256);
  for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \t\r\n')
    ok[c.charCodeAt(0)] = 1;
  return ok;
})();

/**
 * What is wrong with an asset file's bytes as Base64 text, or undefined when nothing is. An
 * asset is plain ASCII, so a byte outside the alphabet is damage (a flipped bit, an edit)
 * even where it would also be bad UTF-8.
 */
export function base64Damage(bytes: Uint8Array): string | undefined {
  let text = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (!BASE64_BYTES[b]) {
      return `the asset is damaged Base64: byte ${i} (0x${b.toString(16).padStart(2, '0')}) is not a Base64 character; pack it again from the route files`;
    }
    // The permitted white space has codes 9, 10, 13 and 32, so this counts the other characters. A
    // file of nothing but blank lines is therefore reported as empty.
    if (b > 32) text++;
  }
  return text === 0 ? 'the asset is empty; pack it again from the route files' : undefined;
}

/** One line per problem: severity, file, stop, then the plain-words message. */
export function formatProblem(p: Problem): string {
  const where =
    p.stop === undefined ? p.file : `${p.file} stops[${p.stop}]${p.stopName ? ` "${p.stopName}"` : ''}`;
  // Both labels are seven characters wide, which lines up the file names when problems are printed
  // below one another.
  return `${p.severity === 'error' ? 'error  ' : 'warning'} ${where}: ${p.message}`;
}

/**
 * The number of files is passed in because files without problems do not appear in the list. One
 * is singular and zero is plural: "1 error, 0 warnings".
 */
export function summarise(problems: readonly Problem[], files: number): string {
  const errors = problems.filter((p) => p.severity === 'error').length;
  const warnings = problems.length - errors;
  const plural = (n: number, w: string) => `${n} ${w}${n === 1 ? '' : 's'}`;
  return `checked ${plural(files, 'route file')}: ${plural(errors, 'error')}, ${plural(warnings, 'warning')}`;
}
