import type { SourceEntry } from '../../src/core/index';
import type { Namer } from './namer';
import type { Line, Planned } from './planner';
import type { Rng } from './random';
import { StopWriter } from './stopWriter';
import { AGENCIES, CIRCLE, EXPRESS, QR_NOT_SUPPORTED, QR_SUPPORTED } from './words';

// The route source files, as people type them: numbering, route info and the gaps.

export function writeSourceFiles(lines: Line[], namer: Namer, rng: Rng): SourceEntry[] {
  // Line numbers as on the buses: a shuffled range, listed in number order.
  const pool = rng.shuffle(Array.from({ length: Math.ceil(lines.length * 1.5) }, (_, i) => i + 1));
  const numbered = lines.map((line, i) => ({ line, no: pool[i] })).sort((a, b) => a.no - b.no);

  interface RouteFile {
    busLine: string | number | undefined;
    route: Planned;
    lineNo: number;
    agency: string | undefined;
    lineName: string | null | undefined;
    qr: string | null | undefined;
  }
  const files: RouteFile[] = [];
  for (const { line, no } of numbered) {
    const agencyRoll = rng.next();
    const agency = agencyRoll < 0.03 ? '' : agencyRoll < 0.05 ? undefined : rng.pick(AGENCIES);
    const qrRoll = rng.next();
    const qr =
      qrRoll < 0.38 ? QR_SUPPORTED : qrRoll < 0.55 ? QR_NOT_SUPPORTED : qrRoll < 0.8 ? null : undefined;
    const asNumber = rng.chance(0.6);
    line.routes.forEach((route, i) => {
      const first = namer.get(route.nodes[0]).name.mm;
      const far = namer.get(route.nodes[farthestIndex(route)]).name.mm;
      let lineName: string | null | undefined = `${first} - ${far}`;
      if (line.kind === 'ring') lineName = `${first} ${CIRCLE.mm}`;
      if (line.kind === 'express') lineName = `${first} - ${far} (${EXPRESS.mm})`;
      if (line.kind === 'pair' && i === 1) lineName = `${first} - ${namer.get(route.nodes.at(-1)!).name.mm}`;
      const nameRoll = rng.next();
      if (nameRoll < 0.06) lineName = null;
      else if (nameRoll < 0.1) lineName = undefined;
      let busLine: string | number = asNumber ? no : String(no);
      if (line.kind === 'variant') busLine = `${no}_${i + 1}`;
      // One direction of a pair is written as text and the other as a number now and then:
      // both read as the same identifier.
      if (line.kind === 'pair' && i === 1 && rng.chance(0.3))
        busLine = typeof busLine === 'number' ? String(busLine) : no;
      files.push({ busLine, route, lineNo: no, agency, lineName, qr });
    });
  }

  // A few single-route files carry no "bus_line": their file number serves, so it must be
  // a number no other route uses.
  const ids = new Set(files.map((f) => String(f.busLine)));
  files.forEach((f, i) => {
    if (f.route.kind === 'pair') ids.add(`${f.busLine}_${i + 1}`);
  });
  const unnamed = Math.max(2, Math.round(files.length / 80));
  let dropped = 0;
  for (const i of rng.shuffle(files.map((_, k) => k))) {
    if (dropped >= unnamed) break;
    const f = files[i];
    if (f.route.kind !== 'feeder' || ids.has(String(i + 1))) continue;
    ids.delete(String(f.busLine));
    ids.add(String(i + 1));
    f.busLine = undefined;
    dropped++;
  }

  const writer = new StopWriter(namer, rng.fork('gaps'));
  return files.map((f, i) => {
    const stopLines = f.route.nodes.map((node, k) => writer.line(node, f.route.dirs[k]));
    const head: string[] = [];
    if (f.busLine !== undefined) head.push(`  "bus_line": ${JSON.stringify(f.busLine)},`);
    const info: Record<string, unknown> = {};
    if (f.agency !== undefined) info.Agency = f.agency;
    if (f.lineName !== undefined) info['Line Name'] = f.lineName;
    if (f.qr !== undefined) info['QR Payment'] = f.qr;
    const text = [
      '{',
      ...head,
      '  "stops": [',
      stopLines.join(',\n'),
      '  ],',
      `  "route_info": ${flatJson(info)}`,
      '}',
      '',
    ].join('\n');
    return { name: `zarn_${i + 1}_data.json`, json: text };
  });
}

function farthestIndex(route: Planned): number {
  // The turning point of a round trip, or the last stop of a one-way route.
  const n = route.nodes.length;
  if (route.kind === 'ring' || route.kind === 'pair' || route.kind === 'express') return n - 1;
  return (n - 1) / 2;
}

/** One object on one line, spaced the way people write it by hand. */
function flatJson(o: Record<string, unknown>): string {
  const parts = Object.entries(o).map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`);
  return `{${parts.join(', ')}}`;
}
