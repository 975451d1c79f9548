/*
 * Parses the operator's command line and carries out one command per run. Backup and restore work
 * on the SQLite file directly; the other commands get a context with the opened storage, which is
 * closed again when the command ends or fails. Commands that use the stores first refuse flags
 * that are not theirs, then check their arguments, and only then read or change anything. Text
 * goes to the context's `out`, so a caller can collect it instead of printing. Faults the operator
 * can mend are thrown as CliError and end as one message, while unexpected errors are printed
 * whole.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  buildNetworkFromEntries,
  checkEntries as checkRouteFiles,
  DEFAULT_SCRAMBLE_KEY,
  encodeAsset,
  formatProblem,
  type Problem,
  routeFileOf,
  type SourceEntry,
  summarise,
} from '../src/core/index';
import { pathKind, RouteFileError, readFolder, readOrder } from '../src/platform/node/routeFiles';
import { type FlagTable, type ParsedFlags, parseFlags } from './args';
import { BackupError, backupSqlite, restoreSqlite } from './backup';
import type { CommunityStore } from './community';
import { type NetworkStore, PublishError } from './network';
import { databasePath, defaultServerOptions, resolveServerOptions } from './options';
import { createPushService, type PushService } from './push/index';
import { seedNetwork } from './seed';
import { DatabaseError, openStorage, type RewardEdit, type Storage } from './storage/index';
import { pushStore } from './storage/pushSubscriptions';

/** A fault in what the operator asked for; printed without a stack. */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

/** Every flag of the operator's commands; each command accepts its own few (see `only`). */
const FLAGS: FlagTable = {
  'data-dir': { type: 'string' },
  'database-url': { type: 'string' },
  title: { type: 'string' },
  type: { type: 'string' },
  partial: { type: 'boolean' },
  delete: { type: 'string', multiple: true },
  note: { type: 'string' },
  'dry-run': { type: 'boolean' },
  cost: { type: 'string' },
  stock: { type: 'string' },
  description: { type: 'string' },
  icon: { type: 'string' },
  inactive: { type: 'boolean' },
  active: { type: 'string' },
  limit: { type: 'string' },
  route: { type: 'string' },
};

/**
 * `command` is used in error messages. It starts as the first word of the command line, and
 * `rewards` extends it with the subcommand.
 */
interface Parsed extends ParsedFlags {
  command: string;
}

/**
 * `argv` is what follows the command word. The factory handed to `parseFlags` turns its refusals
 * into CliErrors, so they are printed without a stack.
 */
function parse(command: string, argv: readonly string[]): Parsed {
  return { command, ...parseFlags(argv, FLAGS, (m) => new CliError(m)) };
}

/**
 * Gives undefined for a boolean or a list as well as for an absent flag. That is why the
 * repeatable `delete` is read from `p.values` directly.
 */
function flag(p: Parsed, name: string): string | undefined {
  const v = p.values[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * An absent flag and one set to false both count as not set.
 */
function isSet(p: Parsed, name: string): boolean {
  return p.values[name] === true;
}

/**
 * Takes digits with an optional minus sign: "-1" gives -1, while "five", "1.5" and an empty text
 * are refused (Number('') would quietly be 0). The range is left to the caller, and `fallback`
 * applies only when the flag is absent.
 */
function intFlag(p: Parsed, name: string, fallback?: number): number | undefined {
  const v = flag(p, name);
  if (v === undefined) return fallback;
  if (!/^-?\d+$/.test(v)) throw new CliError(`--${name} must be a whole number, got "${v}"`);
  return Number(v);
}

/**
 * Refuses a flag that exists in the table but means nothing to this command, instead of ignoring
 * it. The two flags that pick the database pass everywhere, because the same arguments also serve
 * to open it.
 */
function only(p: Parsed, allowed: string[]): void {
  for (const k of p.names) {
    if (!allowed.includes(k) && k !== 'data-dir' && k !== 'database-url')
      throw new CliError(`--${k} does not apply to ${p.command}`);
  }
}

/** Rider text may hold anything: never let it move the operator's cursor or recolour the terminal. */
export function printable(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text
    .replace(/\r?\n/g, ' ⏎ ')
    .replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '�');
}

/**
 * UTC, cut to the minute: 0 gives "1970-01-01 00:00".
 */
function when(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 16);
}

/**
 * Route files of a folder as source entries, in the order the route tools pack them
 * (order.txt when present, else natural name order), with the route tools' check.
 */
export function readRouteFolder(folder: string): { entries: SourceEntry[]; problems: Problem[] } {
  try {
    if (pathKind(folder) !== 'folder') throw new CliError(`${folder} is not a folder of route files`);
    const src = readFolder(folder, readOrder(folder));
    // Both lists must be empty. A folder whose files could not be read has problems to show, and
    // those say more than "no route files".
    if (src.entries.length === 0 && src.problems.length === 0)
      throw new CliError(`no route files (*.json) in ${folder}`);
    const entries: SourceEntry[] = src.entries;
    return { entries, problems: [...src.problems, ...checkRouteFiles(entries)] };
  } catch (e) {
    // Only the reader's own error becomes an operator message; anything else keeps its stack.
    if (e instanceof RouteFileError) throw new CliError(e.message);
    throw e;
  }
}

/**
 * What a command may use. The caller that builds it also owns the storage: `runCli` neither opens
 * nor closes it.
 */
export interface CliContext {
  storage: Storage;
  network: NetworkStore;
  community: CommunityStore;
  out: (line: string) => void;
  now: () => number;
  /** Web Push to riders' devices; announcements are only stored without it. */
  push?: PushService | null;
  /** The app's scramble key, for `export-asset`. */
  scrambleKey?: string;
}

const USAGE = `Usage: tsx server/cli.ts <command> [options]   (--data-dir DIR or ZARN_DATA_DIR picks the
SQLite database; ZARN_DATABASE_URL=postgres://… or --database-url picks PostgreSQL instead)

  announce <message> [--title T] [--type T]      post an announcement to every rider
  publish <folder> [--partial] [--delete ID]... [--note T] [--dry-run]
                                                 publish the route files of a folder as the next
                                                 network version (the whole network, or with
                                                 --partial only the routes given)
  network                                        the current version and the change history
  export-asset <file>                            write the current network as the app's route asset
                                                 (it carries the version, so new installs ask only
                                                 for later change sets)
  rewards list
  rewards add --title T --cost N [--stock N] [--description D] [--icon E] [--inactive]
  rewards edit <id> [--title T] [--cost N] [--stock N] [--description D] [--icon E] [--active true|false]
  rewards deactivate <id>
  redemptions [--limit N]                        claims to fulfil, newest first
  feedback [--limit N]
  reports [--route ID] [--limit N]
  backup <file>                                  a consistent copy of the SQLite database, also
                                                 while the server runs
  restore <file>                                 put a backup in place (the server must be
                                                 stopped; the replaced database is kept beside it)`;

/**
 * Resolves once the command has finished and rejects with a CliError when the request itself is at
 * fault. With no arguments at all, the command is parsed as an empty name and ends at the usage
 * text.
 */
export async function runCli(argv: readonly string[], ctx: CliContext): Promise<void> {
  const [command, ...rest] = argv;
  const p = parse(command ?? '', rest);
  const { storage, network, community, out } = ctx;
  switch (command) {
    case 'announce': {
      only(p, ['title', 'type']);
      // All words count, so a message needs no quotes; one made of blanks alone is refused.
      const message = p.positionals.join(' ').trim();
      if (!message) throw new CliError('announce needs a message');
      const title = flag(p, 'title') ?? null;
      const type = flag(p, 'type') ?? null;
      // Stored before it is pushed, as the push carries the id. If the push throws, the
      // announcement is already in the database, and running the command again would post a second
      // one.
      const id = await community.addAnnouncement(message, title, type);
      const pushed = ctx.push ? await ctx.push.announce({ id, title, message, type }) : null;
      out(
        pushed
          ? `announcement ${id} posted, pushed to ${pushed.delivered} of ${pushed.total} devices`
          : `announcement ${id} posted`,
      );
      return;
    }
    case 'publish': {
      only(p, ['partial', 'delete', 'note', 'dry-run']);
      const folder = p.positionals[0];
      if (!folder) throw new CliError('publish needs a folder of route files');
      const { entries, problems } = readRouteFolder(folder);
      const errors = problems.filter((x) => x.severity === 'error');
      // Warnings are printed and do not stop a publish. A single error does, before the network is
      // even looked at.
      for (const w of problems.filter((x) => x.severity === 'warning')) out(formatProblem(w));
      if (errors.length > 0) {
        throw new CliError(
          `the route files do not check out (${summarise(problems, entries.length)}):\n  ${errors.map(formatProblem).join('\n  ')}`,
        );
      }
      const routes = buildNetworkFromEntries(entries).routes;
      // Kept for the whole command, so the printed line and the call to `publish` name the same
      // starting version.
      const from = await network.version();
      let plan: Awaited<ReturnType<NetworkStore['plan']>>;
      try {
        // Without `partial`, a published route that the folder lacks is planned as a deletion.
        // `deleteIds` names further ones and is empty when --delete is not given.
        plan = await network.plan(routes, {
          partial: isSet(p, 'partial'),
          deleteIds: (p.values.delete as string[] | undefined) ?? [],
        });
      } catch (e) {
        if (e instanceof PublishError) throw new CliError(e.message);
        throw e;
      }
      // Returns before any version line is printed, so publishing the same folder twice does not
      // raise the version.
      if (plan.changed.length === 0 && plan.deleted.length === 0) {
        out('nothing to publish: the folder matches the published network');
        return;
      }
      const currentIds = new Set((await network.routes()).map((r) => r.id));
      // `plan.changed` holds altered and new routes alike. If it has three routes and one id is
      // not in the network, the line reads "2 changed, 1 new".
      const added = plan.changed.filter((r) => !currentIds.has(r.id)).length;
      out(
        `version ${from} → ${from + 1}: ${plan.changed.length - added} changed, ${added} new, ${plan.deleted.length} deleted` +
          (plan.deleted.length ? ` (${plan.deleted.join(', ')})` : ''),
      );
      // A notice only: a plan made of deletions alone is still published.
      if (plan.changed.length === 0 && plan.deleted.length > 0) {
        out(
          'note: the app applies deletions only together with a changed route; riders see these with the next change',
        );
      }
      // Placed after the warnings, the plan and the notice, so a dry run shows all that a real one
      // would up to the publish itself.
      if (isSet(p, 'dry-run')) {
        out('dry run: nothing published');
        return;
      }
      try {
        const res = await network.publish(plan, flag(p, 'note') ?? '', from);
        out(`published version ${res.version}`);
      } catch (e) {
        // Planning and publishing are separate calls, and either can be refused, so both turn a
        // PublishError into an operator message.
        if (e instanceof PublishError) throw new CliError(e.message);
        throw e;
      }
      return;
    }
    case 'network': {
      only(p, []);
      out(`network version ${await network.version()}, ${await network.routeCount()} routes`);
      for (const h of await network.history()) {
        out(
          `  v${h.version}  ${when(h.publishedAt)}  ${h.changed} changed, ${h.deleted} deleted  ${printable(h.note)}`,
        );
      }
      return;
    }
    case 'export-asset': {
      only(p, []);
      const file = p.positionals[0];
      if (!file) throw new CliError('export-asset needs the file to write (for example assets/routes.bin)');
      // Read before the routes. Should a publish land between the two reads, the asset carries the
      // older number and the app asks for a change set it already has; the other way round, it
      // would miss one.
      const version = await network.version();
      const routes = await network.routes();
      if (routes.length === 0) throw new CliError('the server holds no network to export');
      const entries = routes.map((r, i) => ({
        name: `zarn_${i + 1}_data.json`,
        json: `${JSON.stringify(routeFileOf(r), null, 2)}\n`,
      }));
      // The files must load back to the same route ids, or the asset and the server disagree.
      const back = buildNetworkFromEntries(entries).routes.map((r) => r.id);
      // Compares position by position, so a route that loads under another id, in another place or
      // not at all is caught. The message names at most five.
      const lost = routes.filter((r, i) => back[i] !== r.id).map((r) => r.id);
      if (lost.length > 0)
        throw new CliError(`routes ${lost.slice(0, 5).join(', ')} would load under other ids`);
      // Written beside the target and then renamed over it, so a failed write never leaves half an
      // asset under the real name. The process id keeps two exports from sharing a temporary file.
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, encodeAsset(entries, ctx.scrambleKey ?? DEFAULT_SCRAMBLE_KEY, version));
      renameSync(tmp, file);
      out(`wrote ${file}: network version ${version}, ${routes.length} routes`);
      return;
    }
    case 'rewards':
      return rewards(p, ctx);
    case 'redemptions': {
      only(p, ['limit']);
      // `intFlag` already returns 50 when the flag is absent; the second 50 only satisfies its
      // return type, which allows undefined.
      const rows = await storage.operators.redemptions(intFlag(p, 'limit', 50) ?? 50);
      if (rows.length === 0) out('no redemptions');
      for (const r of rows) {
        out(
          `#${r.id}  ${when(r.created_at)}  ${printable(String(r.title))}  ${r.points_spent} pts  ` +
            `device ${String(r.device_id).slice(0, 8)}…  contact: ${printable(String(r.claim_contact))}`,
        );
      }
      return;
    }
    case 'feedback': {
      only(p, ['limit']);
      const rows = await storage.operators.feedback(intFlag(p, 'limit', 50) ?? 50);
      if (rows.length === 0) out('no feedback');
      for (const r of rows) {
        out(
          `#${r.id}  ${when(r.created_at)}  [${r.type}]${r.route_id ? ` route ${printable(r.route_id)}` : ''}  ${printable(r.message)}`,
        );
      }
      return;
    }
    case 'reports': {
      only(p, ['route', 'limit']);
      // Uses the community store's own listing rather than the operator queries, so the rows have
      // camelCase names such as `createdAt`, unlike the two lists above.
      const answer = await community.listReports(intFlag(p, 'limit', 50) ?? 50, flag(p, 'route') ?? null);
      const rows = answer.body.updates as Array<Record<string, string | number | null>>;
      if (rows.length === 0) out('no reports');
      for (const r of rows) {
        // Compared with null rather than tested for truth, because 0 is a valid latitude.
        const pos = r.lat !== null ? ` @${r.lat},${r.lng}` : '';
        out(
          `#${r.id}  ${when(r.createdAt as number)}  route ${printable(String(r.routeId))}  ${r.type}  score ${r.upvotes}` +
            `${r.stop ? `  stop: ${printable(String(r.stop))}` : ''}${r.note ? `  note: ${printable(String(r.note))}` : ''}${pos}`,
        );
      }
      return;
    }
    case undefined:
    case 'help':
    case '--help':
      out(USAGE);
      return;
    default:
      throw new CliError(`unknown command "${command}"\n\n${USAGE}`);
  }
}

/**
 * Handles the subcommands of `rewards`; the second word is the id for those that need one.
 */
async function rewards(p: Parsed, ctx: CliContext): Promise<void> {
  const [sub, idText] = p.positionals;
  // Set before any flag check, so a refusal reads "--limit does not apply to rewards list".
  p.command = `rewards ${sub ?? ''}`;
  const { storage, community, out } = ctx;
  // A function, so that only `edit` and `deactivate` ask for an id. It accepts digits alone and
  // looks the reward up first, which gives a clear message for an unknown id before any change is
  // tried.
  const rewardId = async () => {
    if (!idText || !/^\d+$/.test(idText)) throw new CliError(`rewards ${sub} needs a reward id`);
    const id = Number(idText);
    if (!(await storage.operators.rewardExists(id))) throw new CliError(`no reward ${id}`);
    return id;
  };
  // Skips values that were not given, since an edit may leave either out. A cost of 0 passes; for
  // stock, 0 means none left, -1 no limit, and -2 is refused.
  const checkNumbers = (cost?: number, stock?: number) => {
    if (cost !== undefined && cost < 0) throw new CliError('--cost must not be negative');
    if (stock !== undefined && stock < -1)
      throw new CliError('--stock is a count, 0 for none left, or -1 for no limit');
  };
  switch (sub) {
    case 'list': {
      only(p, []);
      const rows = await storage.operators.rewards();
      if (rows.length === 0) out('no rewards');
      for (const r of rows) {
        const stock = r.stock < 0 ? 'no limit' : `${r.stock} left`;
        out(
          `#${r.id}  ${printable(String(r.icon))} ${printable(String(r.title))}  ${r.cost} pts  ${stock}  ${r.is_active ? 'active' : 'inactive'}`,
        );
      }
      return;
    }
    case 'add': {
      only(p, ['title', 'cost', 'stock', 'description', 'icon', 'inactive']);
      // Trimmed before the check, so a title of blanks counts as missing.
      const title = flag(p, 'title')?.trim();
      const cost = intFlag(p, 'cost');
      if (!title) throw new CliError('rewards add needs --title');
      if (cost === undefined) throw new CliError('rewards add needs --cost');
      // A reward without --stock has no limit.
      const stock = intFlag(p, 'stock', -1) ?? -1;
      checkNumbers(cost, stock);
      const id = await community.addReward({
        title,
        description: flag(p, 'description') ?? '',
        cost,
        stock,
        icon: flag(p, 'icon') ?? '🎁',
        active: !isSet(p, 'inactive'),
      });
      out(`reward ${id} added`);
      return;
    }
    case 'edit': {
      only(p, ['title', 'cost', 'stock', 'description', 'icon', 'active']);
      const id = await rewardId();
      const cost = intFlag(p, 'cost');
      const stock = intFlag(p, 'stock');
      checkNumbers(cost, stock);
      // Text rather than a boolean flag, because an edit has three cases: true, false, and absent,
      // which leaves the state alone.
      const active = flag(p, 'active');
      if (active !== undefined && active !== 'true' && active !== 'false')
        throw new CliError('--active is true or false');
      const edit: RewardEdit = {};
      const title = flag(p, 'title');
      if (title !== undefined) {
        if (!title.trim()) throw new CliError('--title must not be empty');
        edit.title = title.trim();
      }
      if (cost !== undefined) edit.cost = cost;
      if (stock !== undefined) edit.stock = stock;
      // An absent flag leaves undefined under its key. The check below therefore looks at the
      // values, not at whether the object has keys. An empty string is a value and counts as a
      // change.
      edit.description = flag(p, 'description');
      edit.icon = flag(p, 'icon');
      if (active !== undefined) edit.is_active = active === 'true' ? 1 : 0;
      if (Object.values(edit).every((v) => v === undefined))
        throw new CliError('rewards edit needs at least one change');
      await storage.operators.editReward(id, edit);
      out(`reward ${id} updated`);
      return;
    }
    case 'deactivate': {
      only(p, []);
      const id = await rewardId();
      // The row is kept, so the reward still shows in `rewards list` and can be switched on again
      // with `edit --active true`.
      await storage.operators.editReward(id, { is_active: 0 });
      out(`reward ${id} deactivated`);
      return;
    }
    default:
      throw new CliError(`rewards: unknown subcommand "${sub ?? ''}" (list, add, edit, deactivate)`);
  }
}

/** Opens the server's database the way the server does, seeding the network on a first run. */
export async function openCliContext(
  argv: readonly string[],
): Promise<{ ctx: CliContext; close: () => Promise<void> }> {
  // Parsed here as well as in `runCli`, because the flags decide which database to open. An
  // unknown flag is thus refused before one is opened.
  const parsed = parse(argv[0] ?? '', argv.slice(1));
  const dataDir = flag(parsed, 'data-dir');
  const databaseUrl = flag(parsed, 'database-url');
  const options = resolveServerOptions(process.env, [], dataDir ? { dataDir } : {});
  // Set after the options are resolved, so the flag wins over an address from the environment. An
  // empty value counts as not given.
  if (databaseUrl) options.databaseUrl = databaseUrl;
  const now = () => Date.now();
  // The context, the storage and the push store share one `now`, so they all go by the same clock.
  const storage = await openStorage(
    { databaseUrl: options.databaseUrl, sqliteFile: databasePath(options) },
    { ...defaultServerOptions, ...options, now },
  );
  const { network, community } = storage;
  // An empty network is no hazard here: the operator may be about to publish one.
  const { warning } = await seedNetwork(network, options, true);
  // Warnings go to stderr, which keeps them out of output that is piped or saved.
  if (warning) console.error(`warning: ${warning}`);
  const push = createPushService(options, pushStore(storage, now), {
    warn: (l) => console.error(`warning: ${l}`),
  });
  return {
    ctx: {
      storage,
      network,
      community,
      out: (l) => console.log(l),
      now,
      push,
      scrambleKey: options.scrambleKey,
    },
    // The caller must call this when done, also after a failed command; `main` does so in a
    // `finally`.
    close: () => storage.close(),
  };
}

/**
 * `backup <file>` and `restore <file>` work on the SQLite file itself, beside (backup) or
 * instead of (restore) a running server; PostgreSQL has its own tools for both.
 */
export async function runBackupCommand(argv: readonly string[], out: (line: string) => void): Promise<void> {
  const p = parse(argv[0] ?? '', argv.slice(1));
  only(p, []);
  const file = p.positionals[0];
  // A second name is refused rather than ignored, as the operator may have meant source and
  // target.
  if (!file || p.positionals.length > 1)
    throw new CliError(`${p.command} needs one file: ${p.command} <file>`);
  const dataDir = flag(p, 'data-dir');
  const options = resolveServerOptions(process.env, [], dataDir ? { dataDir } : {});
  // Checked before any file is touched: with PostgreSQL configured, the SQLite file is not the
  // database the server uses.
  if (flag(p, 'database-url') ?? options.databaseUrl)
    throw new CliError(
      `${p.command} is for the SQLite database; on PostgreSQL use pg_dump -Fc and pg_restore (see the README)`,
    );
  const dbFile = databasePath(options);
  try {
    // Anything but `backup` is taken as a restore, so callers must pass only these two commands.
    if (p.command === 'backup') {
      const { bytes } = await backupSqlite(dbFile, file);
      out(`backed up ${dbFile} to ${file} (${bytes} bytes)`);
    } else {
      const { keptAs } = restoreSqlite(dbFile, file);
      // `keptAs` is null when there was no database to replace, and the second half of the line is
      // then left out.
      out(`restored ${file} to ${dbFile}${keptAs ? `; the database it replaced is kept as ${keptAs}` : ''}`);
    }
  } catch (e) {
    if (e instanceof BackupError) throw new CliError(e.message);
    throw e;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Decided before a context is opened, since that would open, and on a first run seed, the very
  // file a restore is about to replace.
  if (argv[0] === 'backup' || argv[0] === 'restore') {
    await runBackupCommand(argv, (l) => console.log(l));
    return;
  }
  const { ctx, close } = await openCliContext(argv);
  try {
    await runCli(argv, ctx);
  } finally {
    await close();
  }
}

// True only when this module is the script that was started, so importing it, as the tests do,
// runs no command. Without a script path the comparison simply fails.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    // These two errors carry a message meant for the operator; any other is printed with its
    // stack. Either way the exit status is 1, so a calling script can tell that the command
    // failed.
    console.error(e instanceof CliError || e instanceof DatabaseError ? `error: ${e.message}` : e);
    process.exit(1);
  });
}
