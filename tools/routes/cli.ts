/**
 * Route data tools for the people who maintain the network data.
 *
 *   npm run routes -- pack <folder> [--out assets/routes.bin]
 *   npm run routes -- unpack <asset> <folder>
 *   npm run routes -- check <folder|file.json|asset>
 *   npm run routes -- stats <folder|file.json|asset>
 *   npm run routes -- import-gtfs <feed.zip|folder> <out-folder>
 *   npm run routes -- export-gtfs <asset|folder> <out.zip>
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  BundleError,
  base64Damage,
  buildNetworkFromEntries,
  checkEntries,
  formatProblem,
  type Problem,
  summarise,
} from '../../src/core/index';
import { pathKind, readFolder } from '../../src/platform/node/routeFiles';
import { writeAtomic } from './files';
import { exportGtfs } from './gtfs/export';
import { formatImportSummary, importGtfs } from './gtfs/import';
import { FeedError } from './gtfs/tables';
import { KEY_ENV, resolveKey, ToolError } from './key';
import { packFolder, unpackAsset } from './pack';
import { readSource, type Source } from './source';
import { changeDistribution, computeStats, formatStats } from './stats';
import { encodeImportedTimetable, IMPORTED_TIMETABLE, packTimetable, TIMETABLE_ASSET } from './timetableFile';

/**
 * Printed to `out` for --help and to `err` after a usage mistake. The flags and defaults named
 * here are set separately in `parse`, `COMMANDS` and `run`, so a change to one needs the same
 * change in the others.
 */
export const USAGE = `Usage: npm run routes -- <command> [arguments] [options]

Commands:
  pack <folder>             pack the route files (*.json) of a folder into an asset
      --out FILE            where to write it (default assets/routes.bin)
      --force               pack even when the check finds errors
      --network-version N   the server's network version these files are (server/cli.ts
                            export-asset writes it itself); new installs then ask only for later
                            change sets (default 0: every change set)
  unpack <asset> <folder>   write an asset's route files into a folder
      --force               overwrite route files already in the folder
  check <path>              report every problem in a folder, a route file or an asset;
                            exits with 1 when there are errors (warnings do not count)
      --errors-only         do not list warnings
      --json                print the problems as JSON
  stats <path>              sum up a network: routes, stops, namesakes, hubs, changes needed
      --pairs N             random stop pairs for the changes figure (default 2000, 0 = skip)
      --hub N               routes that make a stop a hub (default 10)
  import-gtfs <feed> <folder>
                            turn a GTFS feed (zip or folder) into route files, one per route
                            pattern; prints what was merged and dropped
      --no-merge            keep names that differ only in spacing, case or punctuation apart
      --townships FILE      GeoJSON of named areas, for stops whose stop_desc names none
      --force               overwrite route files already in the folder
  export-gtfs <path> <out.zip>
                            write a folder or an asset as a GTFS feed

Options for every command:
  --key KEY                 scramble key of the asset (default: $${KEY_ENV}, else the app's key)
  -h, --help                show this text

Stops are named by their place in the file's "stops" list, counted from 0: stops[4] is the fifth.`;

/** Output sinks, so tests can run the commands without a terminal. */
export interface Io {
  /**
   * Results, including the problems that `check` finds. One call may carry several lines, as the
   * usage text does; the sink adds the final line break.
   */
  out: (line: string) => void;
  /**
   * Usage mistakes and the reasons a command stopped.
   */
  err: (line: string) => void;
}

const consoleIo: Io = { out: (l) => console.log(l), err: (l) => console.error(l) };

/**
 * One option table serves all commands, so this step only refuses flags that no command knows and
 * string flags without a value, by throwing. Whether a flag fits the command is checked in `run`.
 * Numbers arrive as text and go through `wholeNumber`.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      out: { type: 'string' },
      force: { type: 'boolean' },
      'errors-only': { type: 'boolean' },
      json: { type: 'boolean' },
      pairs: { type: 'string' },
      hub: { type: 'string' },
      'no-merge': { type: 'boolean' },
      'network-version': { type: 'string' },
      townships: { type: 'string' },
      key: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/**
 * For each command, the exact count of arguments after its name and the flags it takes besides
 * --key. A command added here also needs a case in `run`, since the switch there treats any name
 * without one as `stats`.
 */
const COMMANDS: Record<string, { args: number; options: string[] }> = {
  pack: { args: 1, options: ['out', 'force', 'network-version'] },
  unpack: { args: 2, options: ['force'] },
  check: { args: 1, options: ['errors-only', 'json'] },
  stats: { args: 1, options: ['pairs', 'hub'] },
  'import-gtfs': { args: 2, options: ['no-merge', 'townships', 'force'] },
  'export-gtfs': { args: 2, options: [] },
};

/**
 * Gives the fallback only when the flag is absent. Zero is accepted: `--pairs 0` is how the
 * changes figure is skipped.
 */
function wholeNumber(text: string | undefined, flag: string, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // The blank test is needed because Number('') is 0. "many" becomes NaN and fails the integer
  // test, as does "2.5"; "-1" fails the last one; "1e3" passes as 1000.
  if (text.trim() === '' || !Number.isInteger(n) || n < 0) {
    throw new ToolError(`${flag} must be a whole number, got "${text}"`);
  }
  return n;
}

/** Runs one command; the result is the process exit code (0 fine, 1 data errors, 2 usage). */
export function run(argv: string[], io: Io = consoleIo): number | Promise<number> {
  let args: ReturnType<typeof parse>;
  try {
    args = parse(argv);
  } catch (e) {
    io.err(`routes: ${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values: v, positionals } = args;
  // Help wins over whatever else was given, even a wrong command. An empty command line shows the
  // same text, but as a mistake: on `err`, with code 2.
  if (v.help || positionals.length === 0) {
    (v.help ? io.out : io.err)(USAGE);
    return v.help ? 0 : 2;
  }
  const [command, ...rest] = positionals;
  const accepted = COMMANDS[command];
  if (!accepted) {
    io.err(
      `routes: unknown command "${command}" (pack, unpack, check, stats, import-gtfs or export-gtfs)\n\n${USAGE}`,
    );
    return 2;
  }
  // Too many arguments are refused as well as too few, so an unquoted path with a space in it does
  // not run on its first half.
  if (rest.length !== accepted.args) {
    const want =
      accepted.args === 1
        ? 'one path'
        : command === 'import-gtfs'
          ? 'a feed and a folder'
          : command === 'export-gtfs'
            ? 'a folder or asset and a zip file'
            : 'an asset and a folder';
    io.err(`routes ${command}: needs ${want}, got ${rest.length ? rest.join(' ') : 'none'}\n\n${USAGE}`);
    return 2;
  }
  // The option table sets no defaults, so `v` holds just the flags that were typed. `check x --out
  // y` leaves "out" here and is refused instead of the flag being silently ignored; only the first
  // stray flag is named.
  const stray = Object.keys(v).filter((k) => k !== 'key' && !accepted.options.includes(k));
  if (stray.length > 0) {
    io.err(`routes ${command}: --${stray[0]} does not apply to ${command}\n\n${USAGE}`);
    return 2;
  }
  try {
    // Resolved inside the try and before the switch, so an unusable key ends with code 1 before
    // any file is read or written.
    const key = resolveKey(v.key);
    switch (command) {
      case 'pack':
        // The version number is parsed while the arguments are evaluated, so a bad one stops the
        // command before `pack` starts.
        return pack(
          rest[0],
          v.out ?? 'assets/routes.bin',
          key,
          v.force === true,
          io,
          wholeNumber(v['network-version'], '--network-version', 0),
        );
      case 'unpack':
        return unpack(rest[0], rest[1], key, v.force === true, io);
      case 'check':
        return check(rest[0], key, v['errors-only'] === true, v.json === true, io);
      case 'import-gtfs':
        // The promise is returned without being awaited, so the surrounding try does not see its
        // rejection; it needs a catch of its own with the same treatment of ToolError.
        return importCommand(
          rest[0],
          rest[1],
          v['no-merge'] === true,
          v.townships,
          v.force === true,
          io,
        ).catch((e) => {
          if (!(e instanceof ToolError)) throw e;
          io.err(`routes ${command}: ${e.message}`);
          return 1;
        });
      case 'export-gtfs':
        return exportCommand(rest[0], rest[1], key, io);
      default:
        // Only `stats` gets here, as unknown names were turned away by the `COMMANDS` lookup.
        return stats(
          rest[0],
          key,
          wholeNumber(v.pairs, '--pairs', 2000),
          wholeNumber(v.hub, '--hub', 10),
          io,
        );
    }
  } catch (e) {
    // A ToolError carries a message meant for the user and is shown without a stack. Anything else
    // is unexpected and passes on unchanged.
    if (e instanceof ToolError) {
      io.err(`routes ${command}: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

function printProblems(problems: readonly Problem[], errorsOnly: boolean, io: Io): void {
  for (const p of problems) if (!errorsOnly || p.severity === 'error') io.out(formatProblem(p));
}

/**
 * Packs and checks the folder in memory first, then writes the asset, then brings the timetable
 * beside it into line. The result is 1 whenever there are errors, even if --force had the asset
 * written.
 */
function pack(dir: string, out: string, key: string, force: boolean, io: Io, networkVersion: number): number {
  if (pathKind(out) === 'folder') throw new ToolError(`--out ${out} is a folder; give the asset's file name`);
  const { text, entries, problems } = packFolder(dir, key, networkVersion);
  const errors = problems.filter((p) => p.severity === 'error');
  if (errors.length > 0) {
    printProblems(errors, true, io);
    if (!force) {
      // "Nothing written" holds because this return comes before both the asset and the timetable
      // are touched.
      io.err(`routes pack: ${summarise(problems, entries.length)}; nothing written (fix them, or --force)`);
      return 1;
    }
  }
  writeAtomic(out, text);
  // Whatever is not an error counts as a warning: 5 problems with 2 errors leave 3.
  const warnings = problems.length - errors.length;
  io.out(
    `packed ${entries.length} route files into ${out} (${Buffer.byteLength(text)} bytes)` +
      (warnings ? `; ${warnings} warnings (npm run routes -- check ${dir})` : ''),
  );
  // Built from the same entries and network version as the asset, so the two files describe the
  // same network.
  const timetable = packTimetable(dir, entries, networkVersion);
  // The timetable has a fixed name in the asset's folder, so two assets packed into one folder
  // share that one place.
  const timetableOut = join(dirname(out), TIMETABLE_ASSET);
  if (timetable) {
    writeAtomic(timetableOut, timetable);
    io.out(`wrote the timetable to ${timetableOut} (${timetable.length} bytes gzipped)`);
  } else if (existsSync(timetableOut)) {
    // A timetable of an earlier network must not stay beside this asset.
    rmSync(timetableOut);
    io.out(`removed ${timetableOut}: ${dir} has no timetable`);
  }
  return errors.length > 0 ? 1 : 0;
}

/**
 * `unpackAsset` does the reading and writing; this only reports the result. A refusal, such as a
 * folder that already holds route files, comes as a ToolError and is turned into code 1 by `run`.
 */
function unpack(asset: string, dir: string, key: string, force: boolean, io: Io): number {
  const result = unpackAsset(asset, dir, key, force);
  for (const n of result.notes) io.out(`note: ${n}`);
  io.out(
    `wrote ${result.files.length} route files to ${dir}` +
      (result.orderWritten ? ' and order.txt (their order in the asset)' : ''),
  );
  return 0;
}

/** The source, with an asset that would not read said to be damaged Base64 when it is. */
function read(path: string, key: string): Source {
  // Folders, single route files and assets that read well are returned as they are; the second
  // read below happens only for an asset with problems.
  const src = readSource(path, key);
  if (src.kind !== 'asset' || src.problems.length === 0) return src;
  // The reader's own words fit a route file (bad UTF-8, save it again), not a packed asset.
  const damage = base64Damage(readFileSync(path));
  // Found damage replaces the reader's whole problem list. When the Base64 is sound, as with a key
  // that does not fit, the reader's own message stays.
  return damage ? { ...src, problems: [{ severity: 'error', file: basename(path), message: damage }] } : src;
}

/**
 * Problems met while reading come first, followed by those found in the entries that could be
 * read.
 */
function check(path: string, key: string, errorsOnly: boolean, json: boolean, io: Io): number {
  const src = read(path, key);
  const problems = [...src.problems, ...checkEntries(src.entries)];
  // Counted over the full list, so --errors-only changes what is listed but not the count or the
  // exit code.
  const errors = problems.filter((p) => p.severity === 'error').length;
  if (json) {
    // The object goes out in a single call and no summary line follows, so the whole output parses
    // as JSON.
    io.out(
      JSON.stringify(
        {
          files: src.entries.length,
          errors,
          problems: errorsOnly ? problems.filter((p) => p.severity === 'error') : problems,
        },
        null,
        2,
      ),
    );
  } else {
    printProblems(problems, errorsOnly, io);
    io.out(summarise(problems, src.entries.length));
  }
  return errors > 0 ? 1 : 0;
}

function stats(path: string, key: string, pairs: number, hub: number, io: Io): number {
  const src = read(path, key);
  // Figures from a partly read source would mislead, so any reading problem ends the command; the
  // message is that of the first one.
  if (src.problems.length > 0) throw new ToolError(src.problems[0].message);
  let network: ReturnType<typeof buildNetworkFromEntries>;
  try {
    network = buildNetworkFromEntries(src.entries);
  } catch (e) {
    // A BundleError means the data itself does not form a network, so the user is sent to `check`
    // for the full list. Other errors are not about the data and pass through.
    if (!(e instanceof BundleError)) throw e;
    throw new ToolError(
      `the network does not load (${e.message}); npm run routes -- check ${path} lists the problems`,
    );
  }
  const s = computeStats(network.routes, network.stops, hub);
  // With 0 pairs the sampling is skipped and `formatStats` gets undefined in place of the figures.
  const changes = pairs > 0 ? changeDistribution(network.routes, { pairs }) : undefined;
  io.out(formatStats(s, changes));
  return 0;
}

/**
 * Tests the target folder before reading the feed, converts the feed in memory, and only then
 * writes the files, the timetable and the summary.
 */
async function importCommand(
  feed: string,
  dir: string,
  noMerge: boolean,
  townships: string | undefined,
  force: boolean,
  io: Io,
): Promise<number> {
  const kind = pathKind(dir);
  if (kind === 'file') throw new ToolError(`${dir} is a file, not a folder`);
  // The folder is listed only when it exists and --force is absent; a missing folder is created
  // further down.
  if (kind === 'folder' && !force && readdirJson(dir).length > 0) {
    throw new ToolError(`${dir} already holds route files; give an empty folder, or --force`);
  }
  let result: Awaited<ReturnType<typeof importGtfs>>;
  try {
    result = await importGtfs(feed, { noMerge, townships });
  } catch (e) {
    // A fault in the feed is reported here, because the catch in `run` only turns a ToolError into
    // a message.
    if (e instanceof FeedError) {
      io.err(`routes import-gtfs: ${e.message}`);
      return 1;
    }
    throw e;
  }
  // Nothing is written before this line, so a feed that fails to convert leaves the folder as it
  // was.
  mkdirSync(dir, { recursive: true });
  for (const f of result.files) writeAtomic(join(dir, f.name), f.json);
  const timetablePath = join(dir, IMPORTED_TIMETABLE);
  // When the feed gives no timetable, one left by an earlier import is deleted, since it would
  // belong to other route files.
  if (result.timetable) {
    const bytes = encodeImportedTimetable(result.timetable);
    writeAtomic(timetablePath, bytes);
    io.out(
      `wrote the timetable (${Object.keys(result.timetable.byFile).length} route files timed, ${bytes.length} bytes gzipped)`,
    );
  } else if (existsSync(timetablePath)) rmSync(timetablePath);
  io.out(formatImportSummary(result.summary));
  // The check runs after the files are written, so errors do not hold them back: they stay in the
  // folder to be corrected, and the exit code is 1.
  const problems = checkEntries(result.files);
  const errors = problems.filter((p) => p.severity === 'error');
  printProblems(errors, true, io);
  io.out(
    `wrote ${result.files.length} route files to ${dir}; check: ${summarise(problems, result.files.length)}`,
  );
  return errors.length > 0 ? 1 : 0;
}

/**
 * Goes through `readFolder`, so what counts as a route file here is what the other commands would
 * read from the folder.
 */
function readdirJson(dir: string): string[] {
  return readFolder(dir).entries.map((e) => e.name);
}

/**
 * Loads the source under the same conditions as `stats`: no reading problems, and entries that
 * form a network.
 */
function exportCommand(path: string, out: string, key: string, io: Io): number {
  if (pathKind(out) === 'folder') throw new ToolError(`${out} is a folder; give the zip file's name`);
  const src = read(path, key);
  if (src.problems.length > 0) throw new ToolError(src.problems[0].message);
  let result: ReturnType<typeof exportGtfs>;
  try {
    result = exportGtfs(src.entries);
  } catch (e) {
    if (!(e instanceof BundleError)) throw e;
    throw new ToolError(
      `the network does not load (${e.message}); npm run routes -- check ${path} lists the problems`,
    );
  }
  mkdirSync(dirname(out), { recursive: true });
  // The temporary file sits in the target folder so that the rename stays on one file system and
  // puts the finished zip in place in one step. The process id keeps two exports running at once
  // from sharing a temporary file.
  const tmp = `${out}.${process.pid}.tmp`;
  writeFileSync(tmp, result.zip);
  renameSync(tmp, out);
  io.out(
    `wrote ${out}: ${result.routes} routes, ${result.stops} stops, ${result.stopTimes} stop times` +
      (result.leftOut ? `; ${result.leftOut} stop entries without a place or an English name left out` : ''),
  );
  return 0;
}

// True only when this module is the script Node was started with. Under an import, as in the
// tests, `argv[1]` is another path and nothing runs.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `run` returns a number or, for import-gtfs, a promise; Promise.resolve lets both take the same
  // path.
  Promise.resolve(run(process.argv.slice(2))).then(
    (code) => {
      // Setting the exit code instead of calling process.exit lets output still waiting to be
      // written finish.
      process.exitCode = code;
    },
    (e) => {
      // Reached when the promise rejects; an error that is not a ToolError is printed whole, with
      // its stack.
      console.error(e instanceof ToolError ? `routes: ${e.message}` : e);
      process.exitCode = 1;
    },
  );
}
