/**
 * Writes the sample city network: the packed asset (default assets/routes.bin) and, when
 * asked, its route source files.
 *
 *   npm run generate:network -- [--seed N] [--scale N] [--asset PATH | --no-asset]
 *                               [--sources DIR] [--force] [--key KEY]
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { encodeAsset } from '../../src/core/index';
import { pathKind } from '../../src/platform/node/routeFiles';
import { writeAtomic } from '../routes/files';
import { KEY_ENV, resolveKey, ToolError } from '../routes/key';
import { DEFAULT_SEED, generateNetwork } from './generator';

const USAGE = `Usage: npm run generate:network -- [options]

Writes the sample bus network (deterministic for a given seed and scale).

Options:
  --seed N         seed of the network (default ${DEFAULT_SEED})
  --scale N        1 for the shipped network; 10 or 50 for benchmark networks (default 1)
  --asset PATH     where to write the packed asset (default assets/routes.bin)
  --no-asset       do not write the asset
  --sources DIR    also write the route source files (zarn_<n>_data.json) into DIR
  --out-dir DIR    the same as --sources
  --force          replace route files already in the sources folder
  --key KEY        scramble key (default: $${KEY_ENV}, else the app's built-in key)
  -h, --help       show this text`;

/**
 * Number('') and Number(' ') are 0, so blank text needs its own test or it would pass as a real
 * value. "big" becomes NaN and "Infinity" stays infinite; the finite check stops both. Forms such
 * as 1e3 are accepted.
 */
function numberArg(text: string | undefined, flag: string, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n))
    throw new ToolError(`${flag} must be a number, got "${text}"`);
  return n;
}

export function main(argv: string[]): number {
  let args: ReturnType<typeof parse>;
  // Parsing has its own try because a malformed command line ends with code 2 and the usage text,
  // while a bad value further down ends with code 1 and one line.
  try {
    args = parse(argv);
  } catch (e) {
    console.error(`generate:network: ${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const v = args.values;
  // Help comes before the value checks, so --help --scale big prints the usage and returns 0.
  if (v.help) {
    console.log(USAGE);
    return 0;
  }
  try {
    const seed = numberArg(v.seed, '--seed', DEFAULT_SEED);
    // generateNetwork applies >>> 0 to its seed, which would quietly turn 1.5 into 1 and -3 into
    // 4294967293. Refusing them here keeps the printed seed equal to the one used.
    if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
      throw new ToolError(`--seed must be a whole number from 0 to 4294967295, got ${v.seed}`);
    }
    const scale = numberArg(v.scale, '--scale', 1);
    if (scale < 1 || scale > 200) throw new ToolError(`--scale must be from 1 to 200, got ${v.scale}`);
    if (v['no-asset'] && v.asset) throw new ToolError('--asset and --no-asset cannot be used together');
    const sources = v.sources ?? v['out-dir'];
    // Giving both flags the same folder is accepted; only differing values are an error.
    if (v.sources && v['out-dir'] && v.sources !== v['out-dir']) {
      throw new ToolError('--sources and --out-dir name the same folder; give only one');
    }
    const assetPath = v['no-asset'] ? undefined : (v.asset ?? 'assets/routes.bin');
    if (!assetPath && !sources) throw new ToolError('nothing to write: --no-asset without --sources');
    // The key is resolved before anything is generated or written, so a bad one leaves the disk
    // untouched. Without an asset no key is looked up.
    const key = assetPath ? resolveKey(v.key) : '';

    const t0 = performance.now();
    const entries = generateNetwork({ seed, scale });
    const genMs = performance.now() - t0;
    console.log(
      `generated ${entries.length} routes (seed ${seed}, scale ${scale}) in ${genMs.toFixed(0)} ms`,
    );

    if (sources) {
      const kind = pathKind(sources);
      if (kind === 'file') throw new ToolError(`${sources} is a file, not a folder`);
      // Names ending in .json count in any letter case, not just route files, so an unrelated JSON
      // file also calls for --force.
      const existing = kind === 'folder' ? readdirSync(sources).filter((f) => /\.json$/i.test(f)) : [];
      if (existing.length > 0 && !v.force) {
        throw new ToolError(
          `${sources} already holds ${existing.length} .json files; use an empty folder or --force to replace them`,
        );
      }
      mkdirSync(sources, { recursive: true });
      // Files of an earlier, larger network would otherwise be packed along with this one.
      const names = new Set(entries.map((e) => e.name));
      // Only the exact route file pattern is deleted, so other .json files stay even with --force.
      // Names that the new network uses again are left for writeAtomic: going from 300 routes to
      // 160 removes numbers 161 to 300.
      for (const f of existing)
        if (/^zarn_\d+_data\.json$/.test(f) && !names.has(f)) rmSync(join(sources, f));
      for (const e of entries) writeAtomic(join(sources, e.name!), e.json);
      console.log(`wrote ${entries.length} source files to ${sources}`);
    }
    if (assetPath) {
      const text = encodeAsset(entries, key);
      writeAtomic(assetPath, text);
      console.log(`wrote ${assetPath} (${Buffer.byteLength(text)} bytes)`);
    }
    return 0;
  } catch (e) {
    // generateNetwork throws RangeError for a bad scale, so it is reported like a ToolError.
    // Anything else is unexpected and goes on to the caller with its stack.
    if (e instanceof ToolError || e instanceof RangeError) {
      console.error(`generate:network: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

/**
 * Throws on unknown options, positional arguments and missing values. Numbers arrive as strings
 * and are checked in main.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: false,
    strict: true,
    options: {
      seed: { type: 'string' },
      scale: { type: 'string' },
      asset: { type: 'string' },
      'no-asset': { type: 'boolean' },
      sources: { type: 'string' },
      'out-dir': { type: 'string' },
      force: { type: 'boolean' },
      key: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

// True only when this module is the script being run, so importing main, as the tests do, starts
// nothing. Setting exitCode instead of calling exit lets pending output drain.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
