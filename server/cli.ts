import { pathToFileURL } from 'node:url';
import {
  buildNetworkFromEntries,
  checkEntries as checkRouteFiles,
  formatProblem,
  type Problem,
  type SourceEntry,
  summarise,
} from '../src/core/index';
import { pathKind, RouteFileError, readFolder, readOrder } from '../src/platform/node/routeFiles';
import { type FlagTable, type ParsedFlags, parseFlags } from './args';
import { CommunityStore } from './community';
import { type Db, immediate, openDatabase } from './db';
import { NetworkStore, PublishError } from './network';
import { databasePath, defaultServerOptions, resolveServerOptions } from './options';
import { seedNetwork } from './seed';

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

interface Parsed extends ParsedFlags {
  command: string;
}

function parse(command: string, argv: readonly string[]): Parsed {
  return { command, ...parseFlags(argv, FLAGS, (m) => new CliError(m)) };
}

function flag(p: Parsed, name: string): string | undefined {
  const v = p.values[name];
  return typeof v === 'string' ? v : undefined;
}

function isSet(p: Parsed, name: string): boolean {
  return p.values[name] === true;
}

function intFlag(p: Parsed, name: string, fallback?: number): number | undefined {
  const v = flag(p, name);
  if (v === undefined) return fallback;
  if (!/^-?\d+$/.test(v)) throw new CliError(`--${name} must be a whole number, got "${v}"`);
  return Number(v);
}

function only(p: Parsed, allowed: string[]): void {
  for (const k of p.names) {
    if (!allowed.includes(k) && k !== 'data-dir') throw new CliError(`--${k} does not apply to ${p.command}`);
  }
}

/** Rider text may hold anything: never let it move the operator's cursor or recolour the terminal. */
export function printable(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text
    .replace(/\r?\n/g, ' ⏎ ')
    .replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '�');
}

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
    if (src.entries.length === 0 && src.problems.length === 0)
      throw new CliError(`no route files (*.json) in ${folder}`);
    const entries: SourceEntry[] = src.entries;
    return { entries, problems: [...src.problems, ...checkRouteFiles(entries)] };
  } catch (e) {
    if (e instanceof RouteFileError) throw new CliError(e.message);
    throw e;
  }
}

export interface CliContext {
  db: Db;
  network: NetworkStore;
  community: CommunityStore;
  out: (line: string) => void;
  now: () => number;
}

const USAGE = `Usage: tsx server/cli.ts <command> [options]   (--data-dir DIR or ZARN_DATA_DIR picks the database)

  announce <message> [--title T] [--type T]      post an announcement to every rider
  publish <folder> [--partial] [--delete ID]... [--note T] [--dry-run]
                                                 publish the route files of a folder as the next
                                                 network version (the whole network, or with
                                                 --partial only the routes given)
  network                                        the current version and the change history
  rewards list
  rewards add --title T --cost N [--stock N] [--description D] [--icon E] [--inactive]
  rewards edit <id> [--title T] [--cost N] [--stock N] [--description D] [--icon E] [--active true|false]
  rewards deactivate <id>
  redemptions [--limit N]                        claims to fulfil, newest first
  feedback [--limit N]
  reports [--route ID] [--limit N]`;

export async function runCli(argv: readonly string[], ctx: CliContext): Promise<void> {
  const [command, ...rest] = argv;
  const p = parse(command ?? '', rest);
  const { db, network, community, out } = ctx;
  switch (command) {
    case 'announce': {
      only(p, ['title', 'type']);
      const message = p.positionals.join(' ').trim();
      if (!message) throw new CliError('announce needs a message');
      const id = community.addAnnouncement(message, flag(p, 'title') ?? null, flag(p, 'type') ?? null);
      out(`announcement ${id} posted`);
      return;
    }
    case 'publish': {
      only(p, ['partial', 'delete', 'note', 'dry-run']);
      const folder = p.positionals[0];
      if (!folder) throw new CliError('publish needs a folder of route files');
      const { entries, problems } = readRouteFolder(folder);
      const errors = problems.filter((x) => x.severity === 'error');
      for (const w of problems.filter((x) => x.severity === 'warning')) out(formatProblem(w));
      if (errors.length > 0) {
        throw new CliError(
          `the route files do not check out (${summarise(problems, entries.length)}):\n  ${errors.map(formatProblem).join('\n  ')}`,
        );
      }
      const routes = buildNetworkFromEntries(entries).routes;
      const from = network.version();
      let plan: ReturnType<NetworkStore['plan']>;
      try {
        plan = network.plan(routes, {
          partial: isSet(p, 'partial'),
          deleteIds: (p.values.delete as string[] | undefined) ?? [],
        });
      } catch (e) {
        if (e instanceof PublishError) throw new CliError(e.message);
        throw e;
      }
      if (plan.changed.length === 0 && plan.deleted.length === 0) {
        out('nothing to publish: the folder matches the published network');
        return;
      }
      const currentIds = new Set(network.routes().map((r) => r.id));
      const added = plan.changed.filter((r) => !currentIds.has(r.id)).length;
      out(
        `version ${from} → ${from + 1}: ${plan.changed.length - added} changed, ${added} new, ${plan.deleted.length} deleted` +
          (plan.deleted.length ? ` (${plan.deleted.join(', ')})` : ''),
      );
      if (plan.changed.length === 0 && plan.deleted.length > 0) {
        out(
          'note: the app applies deletions only together with a changed route; riders see these with the next change',
        );
      }
      if (isSet(p, 'dry-run')) {
        out('dry run: nothing published');
        return;
      }
      try {
        const res = network.publish(plan, flag(p, 'note') ?? '', from);
        out(`published version ${res.version}`);
      } catch (e) {
        if (e instanceof PublishError) throw new CliError(e.message);
        throw e;
      }
      return;
    }
    case 'network': {
      only(p, []);
      out(`network version ${network.version()}, ${network.routeCount()} routes`);
      for (const h of network.history()) {
        out(
          `  v${h.version}  ${when(h.publishedAt)}  ${h.changed} changed, ${h.deleted} deleted  ${printable(h.note)}`,
        );
      }
      return;
    }
    case 'rewards':
      return rewards(p, ctx);
    case 'redemptions': {
      only(p, ['limit']);
      const rows = db
        .prepare(
          `SELECT d.id, d.created_at, d.device_id, d.points_spent, d.claim_contact, r.title
           FROM redemptions d JOIN rewards r ON r.id = d.reward_id ORDER BY d.id DESC LIMIT ?`,
        )
        .all(intFlag(p, 'limit', 50)) as Array<Record<string, string | number>>;
      if (rows.length === 0) out('no redemptions');
      for (const r of rows) {
        out(
          `#${r.id}  ${when(r.created_at as number)}  ${printable(String(r.title))}  ${r.points_spent} pts  ` +
            `device ${String(r.device_id).slice(0, 8)}…  contact: ${printable(String(r.claim_contact))}`,
        );
      }
      return;
    }
    case 'feedback': {
      only(p, ['limit']);
      const rows = db
        .prepare('SELECT id, type, message, route_id, created_at FROM feedback ORDER BY id DESC LIMIT ?')
        .all(intFlag(p, 'limit', 50)) as Array<{
        id: number;
        type: string;
        message: string;
        route_id: string | null;
        created_at: number;
      }>;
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
      const answer = community.listReports(intFlag(p, 'limit', 50) ?? 50, flag(p, 'route') ?? null);
      const rows = answer.body.updates as Array<Record<string, string | number | null>>;
      if (rows.length === 0) out('no reports');
      for (const r of rows) {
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

function rewards(p: Parsed, ctx: CliContext): void {
  const [sub, idText] = p.positionals;
  p.command = `rewards ${sub ?? ''}`;
  const { db, community, out } = ctx;
  const rewardId = () => {
    if (!idText || !/^\d+$/.test(idText)) throw new CliError(`rewards ${sub} needs a reward id`);
    const id = Number(idText);
    if (!db.prepare('SELECT 1 FROM rewards WHERE id = ?').get(id)) throw new CliError(`no reward ${id}`);
    return id;
  };
  const checkNumbers = (cost?: number, stock?: number) => {
    if (cost !== undefined && cost < 0) throw new CliError('--cost must not be negative');
    if (stock !== undefined && stock < -1)
      throw new CliError('--stock is a count, 0 for none left, or -1 for no limit');
  };
  switch (sub) {
    case 'list': {
      only(p, []);
      const rows = db.prepare('SELECT * FROM rewards ORDER BY id').all() as Array<
        Record<string, string | number>
      >;
      if (rows.length === 0) out('no rewards');
      for (const r of rows) {
        const stock = (r.stock as number) < 0 ? 'no limit' : `${r.stock} left`;
        out(
          `#${r.id}  ${printable(String(r.icon))} ${printable(String(r.title))}  ${r.cost} pts  ${stock}  ${r.is_active ? 'active' : 'inactive'}`,
        );
      }
      return;
    }
    case 'add': {
      only(p, ['title', 'cost', 'stock', 'description', 'icon', 'inactive']);
      const title = flag(p, 'title')?.trim();
      const cost = intFlag(p, 'cost');
      if (!title) throw new CliError('rewards add needs --title');
      if (cost === undefined) throw new CliError('rewards add needs --cost');
      const stock = intFlag(p, 'stock', -1) ?? -1;
      checkNumbers(cost, stock);
      const id = community.addReward({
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
      const id = rewardId();
      const cost = intFlag(p, 'cost');
      const stock = intFlag(p, 'stock');
      checkNumbers(cost, stock);
      const active = flag(p, 'active');
      if (active !== undefined && active !== 'true' && active !== 'false')
        throw new CliError('--active is true or false');
      const sets: Array<[string, string | number]> = [];
      const title = flag(p, 'title');
      if (title !== undefined) {
        if (!title.trim()) throw new CliError('--title must not be empty');
        sets.push(['title', title.trim()]);
      }
      if (cost !== undefined) sets.push(['cost', cost]);
      if (stock !== undefined) sets.push(['stock', stock]);
      const description = flag(p, 'description');
      if (description !== undefined) sets.push(['description', description]);
      const icon = flag(p, 'icon');
      if (icon !== undefined) sets.push(['icon', icon]);
      if (active !== undefined) sets.push(['is_active', active === 'true' ? 1 : 0]);
      if (sets.length === 0) throw new CliError('rewards edit needs at least one change');
      // Column names come from the fixed list above, never from the operator's input.
      immediate(db, () =>
        db
          .prepare(`UPDATE rewards SET ${sets.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`)
          .run(...sets.map(([, v]) => v), id),
      );
      out(`reward ${id} updated`);
      return;
    }
    case 'deactivate': {
      only(p, []);
      const id = rewardId();
      db.prepare('UPDATE rewards SET is_active = 0 WHERE id = ?').run(id);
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
): Promise<{ ctx: CliContext; close: () => void }> {
  const dataDir = flag(parse(argv[0] ?? '', argv.slice(1)), 'data-dir');
  const options = resolveServerOptions(process.env, [], dataDir ? { dataDir } : {});
  const db = openDatabase(databasePath(options));
  const network = new NetworkStore(db);
  // An empty network is no hazard here: the operator may be about to publish one.
  const { warning } = await seedNetwork(network, options, true);
  if (warning) console.error(`warning: ${warning}`);
  const now = () => Date.now();
  const community = new CommunityStore(db, { ...defaultServerOptions, ...options }, now);
  return { ctx: { db, network, community, out: (l) => console.log(l), now }, close: () => db.close() };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const { ctx, close } = await openCliContext(argv);
  try {
    await runCli(argv, ctx);
  } finally {
    close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(e instanceof CliError ? `error: ${e.message}` : e);
    process.exit(1);
  });
}
