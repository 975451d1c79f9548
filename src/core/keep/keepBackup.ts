import { type Clock, FileError, type FilePlatform, type PreferenceStore } from '../../platform/index';
import type { AppServices } from '../appServices';
import { FavoriteTrip, TripHistoryItem } from '../records/index';
import type { Network } from '../routeData/dataRepository';
import { type LocalStore, PrefKeys } from '../services/localStore';
import {
  BACKUP_ACCEPT,
  BACKUP_MAX_CHARS,
  BACKUP_MIME,
  type BackupProblem,
  backupFileName,
  decodeBackup,
  encodeBackup,
  type KeptStop,
} from './backupFile';
import { type MergeCounts, mergeBackup } from './merge';
import { stopForRef } from './stopRef';

export interface KeepBackupDeps {
  store: LocalStore;
  /** The same preference store the local store writes (whole lists are written here). */
  prefs: PreferenceStore;
  repo: { readonly network: Pick<Network, 'stops' | 'routes'>; getCurrentVersion(): Promise<number> };
  /** Told to read the kept items again once a restore has written them. */
  state: { reloadKept(): Promise<void> };
  clock: Pick<Clock, 'now'>;
}

/** The backup of a running app's own services. */
export function keepBackupFor(services: AppServices): KeepBackup {
  return new KeepBackup({
    store: services.store,
    prefs: services.platform.prefs,
    repo: services.repo,
    state: services.appState,
    clock: services.platform.clock,
  });
}

export type RestoreOutcome =
  | { ok: true; added: MergeCounts; unmatchedStops: number; unmatchedRoutes: number }
  | { ok: false; problem: BackupProblem | 'write-failed' };

/**
 * The rider's backup: one file with the saved trips, favourite stops and routes, the
 * leaderboard name and the history, and its restore, which only ever adds.
 */
export class KeepBackup {
  constructor(private readonly deps: KeepBackupDeps) {}

  /** The file's text as of now. */
  async exportText(): Promise<string> {
    const { store, repo, clock } = this.deps;
    const [savedTrips, favRoutes, favStops, leaderboardName, history, routesDataVersion] = await Promise.all([
      store.savedTrips(),
      store.favRoutes(),
      store.favStops(),
      store.leaderboardUserName(),
      store.tripHistory(),
      repo.getCurrentVersion(),
    ]);
    // A stop the network does not name has no name or place to be found by elsewhere.
    const named = new Set([...favStops].map((ref) => stopForRef(ref, repo.network)));
    const stops: KeptStop[] = repo.network.stops
      .filter((s) => named.has(s))
      .map((s) => ({
        id: s.id,
        ...(s.stableId ? { stableId: s.stableId } : {}),
        nameMm: s.nameMm,
        nameEn: s.nameEn,
        lat: s.lat,
        lng: s.lng,
      }));
    return encodeBackup({
      exportedAt: clock.now(),
      routesDataVersion,
      savedTrips,
      favRoutes: [...favRoutes],
      favStops: stops,
      leaderboardName: leaderboardName === '' ? undefined : leaderboardName,
      history,
    });
  }

  /**
   * Merges a backup file into what the device keeps. A file that does not read as a whole
   * changes nothing; otherwise every list is merged first and then written.
   */
  async restoreText(text: string): Promise<RestoreOutcome> {
    const decoded = decodeBackup(text);
    if (!decoded.ok) return decoded;
    const { store, prefs, repo, state } = this.deps;
    const merged = await (async () => {
      const [savedTrips, favRoutes, favStops, leaderboardName, history] = await Promise.all([
        store.savedTrips(),
        store.favRoutes(),
        store.favStops(),
        store.leaderboardUserName(),
        store.tripHistory(),
      ]);
      return mergeBackup(
        { savedTrips, favRoutes, favStops, leaderboardName, history },
        decoded.backup,
        repo.network,
      );
    })();
    const { kept, added } = merged;
    try {
      if (added.trips > 0)
        await prefs.setString(PrefKeys.savedTrips, JSON.stringify(kept.savedTrips.map(FavoriteTrip.toJson)));
      if (added.routes > 0) await store.setFavRoutes(kept.favRoutes);
      if (added.stops > 0) await store.setFavStops(kept.favStops);
      if (added.name && kept.leaderboardName !== undefined)
        await store.setLeaderboardUserName(kept.leaderboardName);
      if (added.history > 0)
        await prefs.setString(PrefKeys.tripHistory, JSON.stringify(kept.history.map(TripHistoryItem.toJson)));
    } catch {
      await state.reloadKept().catch(() => {});
      return { ok: false, problem: 'write-failed' };
    }
    await state.reloadKept();
    return {
      ok: true,
      added,
      unmatchedStops: merged.unmatchedStops,
      unmatchedRoutes: merged.unmatchedRoutes,
    };
  }
}

export const BackupTexts = {
  heading: 'အရန်ဖိုင်',
  note: 'သိမ်းထားသော ခရီးစဉ်များ၊ အကြိုက်မှတ်တိုင်နှင့် လိုင်းများ၊ Leaderboard အမည်နှင့် ရှာဖွေမှတ်တမ်းကို ဖိုင်တစ်ခုအဖြစ် သိမ်းပြီး အခြားဖုန်း သို့မဟုတ် ဘရောက်ဇာတွင် ပြန်ထည့်နိုင်ပါသည်။',
  export: 'အရန်ဖိုင် သိမ်းရန်',
  restore: 'ဖိုင်မှ ပြန်ထည့်ရန်',
  working: 'ခဏစောင့်ပါ...',
  saved: 'အရန်ဖိုင်ကို သိမ်းပြီးပါပြီ။',
  saveFailed: 'အရန်ဖိုင် သိမ်း၍ မရပါ။',
  nothingNew: 'ဤဖိုင်ထဲမှ အရာအားလုံး ရှိပြီးသား ဖြစ်ပါသည်။',
  restored: (parts: string[]) => `ပြန်ထည့်ပြီးပါပြီ — ${parts.join('၊ ')}။`,
  trips: (n: number) => `ခရီးစဉ် ${n} ခု`,
  stops: (n: number) => `မှတ်တိုင် ${n} ခု`,
  routes: (n: number) => `လိုင်း ${n} ခု`,
  history: (n: number) => `ရှာဖွေမှတ်တမ်း ${n} ခု`,
  name: 'Leaderboard အမည်',
  unmatched: (n: number) => `ဤလမ်းကြောင်းဒေတာတွင် မတွေ့သော မှတ်တိုင် ${n} ခုကို မထည့်နိုင်ပါ။`,
  unmatchedRoutes: (n: number) => `ဤလမ်းကြောင်းဒေတာတွင် မရှိသော လိုင်း ${n} ခုကို မထည့်နိုင်ပါ။`,
  problems: {
    foreign: 'ဤဖိုင်သည် ZARN AI အရန်ဖိုင် မဟုတ်ပါ။ ဘာမှ မပြောင်းလဲပါ။',
    damaged: 'အရန်ဖိုင် ပျက်နေသဖြင့် ဖတ်၍ မရပါ။ ဘာမှ မပြောင်းလဲပါ။',
    altered: 'ဤအရန်ဖိုင်သည် သိမ်းပြီးနောက် ပြောင်းလဲ သို့မဟုတ် ပျက်စီးသွားသဖြင့် (checksum မကိုက်ညီပါ) ပြန်ထည့်၍ မရပါ။ ဘာမှ မပြောင်းလဲပါ။',
    newer: 'ဤအရန်ဖိုင်ကို ZARN AI ဗားရှင်းအသစ်က ပြုလုပ်ထားပါသည်။ အက်ပ်ကို အဆင့်မြှင့်ပြီးမှ ပြန်ထည့်ပါ။ ဘာမှ မပြောင်းလဲပါ။',
    'too-large': 'ဖိုင် အရွယ်အစား ကြီးလွန်းပါသည်။ ဘာမှ မပြောင်းလဲပါ။',
    unreadable: 'ဖိုင်ကို ဖွင့်၍ မရပါ။ ဘာမှ မပြောင်းလဲပါ။',
    'write-failed': 'ပြန်ထည့်ရာတွင် သိမ်းဆည်း၍ မရပါ။ ထပ်မံ ကြိုးစားပါ။',
  },
} as const;

/** The rider's words for a finished restore. */
export function restoreMessage(outcome: RestoreOutcome): string {
  if (!outcome.ok) return BackupTexts.problems[outcome.problem];
  const { added } = outcome;
  const parts: string[] = [];
  if (added.trips) parts.push(BackupTexts.trips(added.trips));
  if (added.stops) parts.push(BackupTexts.stops(added.stops));
  if (added.routes) parts.push(BackupTexts.routes(added.routes));
  if (added.history) parts.push(BackupTexts.history(added.history));
  if (added.name) parts.push(BackupTexts.name);
  const notes = [parts.length ? BackupTexts.restored(parts) : BackupTexts.nothingNew];
  if (outcome.unmatchedStops) notes.push(BackupTexts.unmatched(outcome.unmatchedStops));
  if (outcome.unmatchedRoutes) notes.push(BackupTexts.unmatchedRoutes(outcome.unmatchedRoutes));
  return notes.join(' ');
}

export interface BackupMessage {
  kind: 'ok' | 'error';
  text: string;
}

export interface BackupModelDeps {
  keep: KeepBackup;
  files: FilePlatform;
  clock: Pick<Clock, 'now'>;
  /** Minutes the rider's clock is ahead of UTC, for the date in the file name. */
  utcOffsetMinutes(): number;
}

/** The backup buttons' state: one job at a time and the last job's message. */
export class BackupModel {
  busy: 'export' | 'restore' | null = null;
  message: BackupMessage | null = null;
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: BackupModelDeps) {}

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  private finish(message: BackupMessage | null): void {
    this.busy = null;
    if (message) this.message = message;
    this.changed();
  }

  async exportBackup(): Promise<void> {
    if (this.busy) return;
    this.busy = 'export';
    this.message = null;
    this.changed();
    try {
      const text = await this.deps.keep.exportText();
      const name = backupFileName(this.deps.clock.now(), this.deps.utcOffsetMinutes());
      await this.deps.files.save(name, text, BACKUP_MIME);
      this.finish({ kind: 'ok', text: BackupTexts.saved });
    } catch {
      this.finish({ kind: 'error', text: BackupTexts.saveFailed });
    }
  }

  /**
   * Asks for a file and merges it. Waiting for the rider's pick is not busy: a browser may
   * never say that its picker was closed, and the buttons must not stay off for it.
   */
  async restoreBackup(): Promise<void> {
    if (this.busy) return;
    let text: string;
    try {
      const file = await this.deps.files.open(BACKUP_ACCEPT, BACKUP_MAX_CHARS * 4);
      if (!file || this.busy) return;
      text = file.text;
    } catch (e) {
      if (this.busy) return;
      const problem = e instanceof FileError && e.code === 'too-large' ? 'too-large' : 'unreadable';
      return this.finish({ kind: 'error', text: BackupTexts.problems[problem] });
    }
    this.busy = 'restore';
    this.message = null;
    this.changed();
    let outcome: RestoreOutcome;
    try {
      outcome = await this.deps.keep.restoreText(text);
    } catch {
      outcome = { ok: false, problem: 'write-failed' };
    }
    this.finish({ kind: outcome.ok ? 'ok' : 'error', text: restoreMessage(outcome) });
  }
}
