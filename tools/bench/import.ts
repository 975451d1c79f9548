/**
 * GTFS import at a city's size: the generated network at `--scale` (default 8) exported as a
 * feed with `--trips` trips per route (default 40, so millions of stop_times rows), then
 * `import-gtfs` run in a fresh process (wall time, rows per second, peak memory) and the
 * result packed (time and size).
 *
 *   npm run bench:import -- [--scale 8] [--trips 40] [--seed 1]
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_SCRAMBLE_KEY } from '../../src/core/index';
import { generateNetwork } from '../network/generator';
import { exportGtfs } from '../routes/gtfs/export';
import { importGtfs } from '../routes/gtfs/import';
import { packFolder } from '../routes/pack';
import { encodeImportedTimetable, IMPORTED_TIMETABLE, packTimetable } from '../routes/timetableFile';

const { values: v } = parseArgs({
  options: {
    scale: { type: 'string', default: '8' },
    trips: { type: 'string', default: '40' },
    seed: { type: 'string', default: '1' },
    child: { type: 'string' },
    out: { type: 'string' },
  },
});

if (v.child) {
  // The measured run: only the import, in a process of its own, so the peak is its own.
  const t = performance.now();
  const { files, summary, timetable } = await importGtfs(v.child);
  const ms = performance.now() - t;
  mkdirSync(v.out!, { recursive: true });
  for (const f of files) writeFileSync(join(v.out!, f.name), f.json);
  if (timetable) writeFileSync(join(v.out!, IMPORTED_TIMETABLE), encodeImportedTimetable(timetable));
  console.log(
    JSON.stringify({
      ms,
      maxRssKb: process.resourceUsage().maxRSS,
      rows: summary.stopTimes,
      files: files.length,
    }),
  );
} else {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-bench-import-'));
  try {
    const scale = Number(v.scale);
    const trips = Number(v.trips);
    let t = performance.now();
    const entries = generateNetwork({ seed: Number(v.seed), scale });
    const feed = exportGtfs(entries, { tripsPerRoute: trips });
    const zip = join(dir, 'feed.zip');
    writeFileSync(zip, feed.zip);
    console.log(
      `feed: ${scale}× network, ${feed.routes} routes, ${feed.stops} stops, ${feed.stopTimes} stop_times rows, ` +
        `${(statSync(zip).size / 1e6).toFixed(1)} MB zipped (made in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
    );
    const out = join(dir, 'routes');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, '--child', zip, '--out', out],
      { encoding: 'utf8', maxBuffer: 1 << 24 },
    );
    if (run.status !== 0) throw new Error(`import failed:\n${run.stderr}`);
    const r = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
      ms: number;
      maxRssKb: number;
      rows: number;
      files: number;
    };
    console.log(
      `import-gtfs: ${(r.ms / 1000).toFixed(1)} s wall, ${Math.round(r.rows / (r.ms / 1000)).toLocaleString('en')} ` +
        `stop_times rows/s, peak memory ${(r.maxRssKb / 1024).toFixed(0)} MB, ${r.files} route files`,
    );
    t = performance.now();
    const packed = packFolder(out, DEFAULT_SCRAMBLE_KEY);
    const errors = packed.problems.filter((p) => p.severity === 'error').length;
    console.log(
      `pack: ${((performance.now() - t) / 1000).toFixed(1)} s, ${(Buffer.byteLength(packed.text) / 1e6).toFixed(2)} MB asset, ` +
        `${errors} errors`,
    );
    t = performance.now();
    const timetable = packTimetable(out, packed.entries, 1);
    console.log(
      timetable
        ? `timetable: ${(timetable.length / 1e6).toFixed(2)} MB gzipped (${trips} trips per route), packed in ` +
            `${((performance.now() - t) / 1000).toFixed(1)} s`
        : 'timetable: none (the feed gave no times)',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
