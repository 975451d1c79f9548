/*
 * Turns community requests into SQL on one engine and gives most of them back as a status with a
 * JSON body ready to send. Reads go through `q` and writes through `write`, which both follow the
 * transaction a store is bound to, if there is one. A rider's balance sits in `users`, while
 * `points_ledger` records each change to it in the same transaction and feeds the hourly limits
 * and the monthly board. Two text caches and the address salt live in one object shared by every
 * copy made with `in`.
 */
import { createHash } from 'node:crypto';
import { addressKey } from './address';
import type { ErrorCode } from './errorCodes';
import { defaultUserName, NAME_KEY_VERSION, type NameFault, registrationFault, storedNameKey } from './names';
import type { ServerOptions } from './options';
import { keptOnSuccess, type SqlEngine, type SqlRunner, type Tx } from './storage/sql';

export { defaultUserName, graphemeCount, nameKey } from './names';

/** A handler's outcome: the status and the JSON object to answer with. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Not only for success: `awardReport` sends its refusals this way too, as status 200 with `ok:
 * false` in the body, whereas `redeem` refuses through `fail` with 409.
 */
const ok = (body: Record<string, unknown>, status = 200): Answer => ({ status, body });
/**
 * `extra` is spread after `error`, so a key named `error` in it would replace the text.
 */
const fail = (status: number, error: string, extra: Record<string, unknown> = {}): Answer => ({
  status,
  body: { error, ...extra },
});

/** Rider-facing refusals, in Burmese: the app shows them as they are. */
export const TEXTS = {
  noPosition: 'ဘတ်စ်ကား တည်နေရာ မသိရသေးပါ။',
  nameLength: 'အမည်သည် စာလုံး ၂ လုံးမှ ၂၀ လုံးအထိ ဖြစ်ရပါမည်။',
  nameTaken: 'ဤအမည်ကို အခြားသူ အသုံးပြုပြီး ဖြစ်ပါသည်။',
  nameReserved: 'ဤအမည်ကို အသုံးပြု၍ မရပါ။',
  nameUnshown: 'အမည်တွင် မမြင်ရသော စာလုံး သို့မဟုတ် ထိန်းချုပ်စာလုံး မပါရပါ။',
  nameMarks: 'အမည်တွင် အမှတ်အသားများကို တစ်ခုပေါ် တစ်ခု ထပ်၍ မတင်ရပါ။',
  pointsLimit: 'ယခု တစ်နာရီအတွင်း Point ရရှိနိုင်သည့် အကြိမ်ရေ ပြည့်သွားပါပြီ။',
  noReport: 'Point ရရန် သတင်းမတွေ့ပါ။',
  notEnoughPoints: 'Point မလုံလောက်ပါ။',
  outOfStock: 'ဆုလက်ဆောင် ကုန်သွားပါပြီ။',
  rewardInactive: 'ဤဆုလက်ဆောင်ကို လဲလှယ်၍ မရတော့ပါ။',
} as const;

/** The answer to each way a name can be refused. */
const NAME_FAULT_TEXT: Record<NameFault, string> = {
  length: TEXTS.nameLength,
  unshown: TEXTS.nameUnshown,
  marks: TEXTS.nameMarks,
  reserved: TEXTS.nameReserved,
};

/**
 * The store does not check against these lists: `postReport` and `addFeedback` write the type they
 * are given, so checking it is up to the caller.
 */
export const REPORT_TYPES = ['started', 'reached', 'road_closed', 'not_running', 'other'] as const;
export const FEEDBACK_TYPES = ['bug', 'wrong_info', 'suggestion', 'other'] as const;

/**
 * Must match the columns in `REPORT_COLS`. `score` is the running sum of the +1 and -1 votes, kept
 * on the report so that reading the feed needs no count over `votes`.
 */
interface ReportRow {
  id: number;
  route_id: string;
  stop: string | null;
  type: string;
  note: string | null;
  lat: number | null;
  lng: number | null;
  score: number;
  created_at: number;
}

/** A report as the app reads it. The reporter's device id stays on the server. */
function reportJson(r: ReportRow) {
  // The queries behind these rows do not select `user_id` at all; the fixed null only keeps the
  // field present in the JSON.
  return {
    id: r.id,
    routeId: r.route_id,
    stop: r.stop,
    type: r.type,
    note: r.note,
    lat: r.lat,
    lng: r.lng,
    userId: null,
    upvotes: r.score,
    createdAt: r.created_at,
  };
}

type Settings = Pick<
  ServerOptions,
  | 'pointsPerReport'
  | 'pointsPerHour'
  | 'pointsPerHourPerAddress'
  | 'reportClaimWindowMs'
  | 'timeZoneOffsetMinutes'
  | 'positionMaxAgeMs'
>;

/** What every copy of a store shares: the read caches and the address salt. */
interface Shared {
  /**
   * `feedCache` holds only texts built under `feedStamp`. Whoever changes the stamp must clear the
   * map in the same step, and the announcement pair follows the same rule.
   */
  feedStamp: string;
  feedCache: Map<string, string>;
  announcementStamp: string;
  announcementCache: Map<number, string>;
  /**
   * Takes the runner as an argument because the function is shared by stores that may be bound to
   * different transactions.
   */
  salt: (q: SqlRunner) => Promise<string>;
}

const REPORT_COLS = 'id, route_id, stop, type, note, lat, lng, score, created_at';
/**
 * Its placeholder comes first in the finished statement, so the month's start must be the first
 * parameter. Only positive entries count: a rider who earned 30 and spent 10 this month ranks with
 * 30.
 */
const MONTH_POINTS = `WITH m AS (SELECT device_id, SUM(delta) AS points FROM points_ledger
                  WHERE created_at >= ? AND delta > 0 GROUP BY device_id)`;

/**
 * Reports, votes, points, the leaderboard, rewards, feedback and announcements. Each write
 * runs in a transaction of its own, or in the caller's when the store is bound to one (`in`).
 * Rows that an invariant rests on are locked before they are read, so the checks hold with
 * several server processes on one database.
 */
export class CommunityStore {
  private readonly shared: Shared;

  /**
   * `t` is null for a store that opens its own transactions. `shared` is passed by `in`; leaving
   * it out starts new, empty caches.
   */
  constructor(
    private readonly engine: SqlEngine,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly t: Tx | null = null,
    shared?: Shared,
  ) {
    this.shared = shared ?? {
      feedStamp: '',
      feedCache: new Map(),
      announcementStamp: '',
      announcementCache: new Map(),
      salt: keptOnSuccess(async (q: SqlRunner) =>
        String(
          (await q.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'address_salt'`))?.value ?? '',
        ),
      ),
    };
  }

  /** This store inside the transaction `t`. */
  in(t: Tx): CommunityStore {
    // Handing on `shared` is what lets the bound copy use the same caches and salt; the copy
    // itself holds no other state.
    return new CommunityStore(this.engine, this.settings, this.now, t, this.shared);
  }

  private get q(): SqlRunner {
    // A bound store reads through its transaction, so it sees rows that transaction has written
    // but not yet committed.
    return this.t ?? this.engine;
  }

  /**
   * When bound, `fn` joins the caller's transaction, and its writes stand or fall with the
   * caller's. Methods here refuse by returning an answer, not by throwing, so each does its checks
   * before its first write.
   */
  private write<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    return this.t ? fn(this.t) : this.engine.tx(fn);
  }

  /**
   * Appends `RETURNING id` itself, so `sql` must be a plain INSERT without that clause.
   */
  private insert(sql: string, params: readonly unknown[]): Promise<number> {
    return this.write(async (t) => Number((await t.get<{ id: number }>(`${sql} RETURNING id`, params))?.id));
  }

  // ---- announcements ----

  async listAnnouncements(limit: number): Promise<Answer> {
    // The id breaks ties between equal timestamps, so the order, and what the limit cuts off,
    // stays the same from one read to the next.
    const rows = await this.q.all<{
      id: number;
      title: string | null;
      message: string;
      type: string | null;
      created_at: number;
    }>(
      'SELECT id, title, message, type, created_at FROM announcements ORDER BY created_at DESC, id DESC LIMIT ?',
      [limit],
    );
    return ok({
      notifications: rows.map((r) => ({
        id: r.id,
        title: r.title,
        message: r.message,
        type: r.type,
        createdAt: r.created_at,
      })),
    });
  }

  /**
   * The announcements as JSON text, kept until one is posted, by any process (announcements
   * are only ever added, so their count and newest id move with every post).
   */
  async listAnnouncementsText(limit: number): Promise<string> {
    const s = this.shared;
    const row = await this.q.get<{ n: number; top: number | null }>(
      'SELECT COUNT(*) AS n, MAX(id) AS top FROM announcements',
    );
    // An empty table gives `0:null`, and the first post with id 1 moves it to `1:1`.
    const stamp = `${row?.n}:${row?.top}`;
    if (stamp !== s.announcementStamp) {
      // No await separates the new stamp from the clearing, so no other read in this process can
      // find old texts under the new stamp.
      s.announcementStamp = stamp;
      s.announcementCache.clear();
    }
    let text = s.announcementCache.get(limit);
    if (text === undefined) {
      // The rows are read after the stamp, so a post landing in between makes the text newer than
      // its stamp. The next call then computes a different stamp and drops the text.
      text = JSON.stringify((await this.listAnnouncements(limit)).body);
      // Another read may have refreshed the cache meanwhile: keep only what matches the stamp.
      if (s.announcementStamp === stamp) s.announcementCache.set(limit, text);
    }
    return text;
  }

  addAnnouncement(message: string, title: string | null, type: string | null): Promise<number> {
    return this.insert('INSERT INTO announcements (title, message, type, created_at) VALUES (?, ?, ?, ?)', [
      title,
      message,
      type,
      this.now(),
    ]);
  }

  // ---- reports and votes ----

  /** The feed as JSON text, kept until any process commits a write. */
  async listReportsText(limit: number, routeId: string | null): Promise<string> {
    const s = this.shared;
    // Taken before the rows are read. In the other order, a write committed in between could leave
    // an old text cached under the newer stamp.
    const stamp = await this.engine.changeStamp();
    if (stamp !== s.feedStamp) {
      s.feedStamp = stamp;
      s.feedCache.clear();
    }
    // The limit is part of the key because the same route cut at 20 and at 50 gives different
    // texts, kept as `20|12` and `50|12`.
    const key = `${limit}|${routeId ?? ''}`;
    let text = s.feedCache.get(key);
    if (text === undefined) {
      text = JSON.stringify((await this.listReports(limit, routeId)).body);
      // While the rows were being read, another call may have seen a newer stamp and emptied the
      // map. Storing this text then would serve an outdated feed under that stamp.
      if (s.feedStamp === stamp) {
        // Route filters are open-ended; keep the cache small.
        if (s.feedCache.size >= 256) s.feedCache.clear();
        s.feedCache.set(key, text);
      }
    }
    return text;
  }

  async listReports(limit: number, routeId: string | null): Promise<Answer> {
    const rows =
      routeId === null
        ? await this.q.all<ReportRow>(
            `SELECT ${REPORT_COLS} FROM bus_updates ORDER BY created_at DESC, id DESC LIMIT ?`,
            [limit],
          )
        : await this.q.all<ReportRow>(
            `SELECT ${REPORT_COLS} FROM bus_updates WHERE route_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
            [routeId, limit],
          );
    return ok({ updates: rows.map(reportJson) });
  }

  /**
   * Gives no points; the app claims them separately through `awardReport`, which matches on
   * `user_id`. A report posted without a `userId` can therefore never be claimed.
   */
  async postReport(r: {
    routeId: string;
    type: string;
    stop?: string;
    note?: string;
    lat?: number;
    lng?: number;
    userId?: string;
  }): Promise<Answer> {
    // Read once, so the `createdAt` in the answer is exactly the stored one.
    const at = this.now();
    const id = await this.insert(
      'INSERT INTO bus_updates (route_id, stop, type, note, lat, lng, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [r.routeId, r.stop ?? null, r.type, r.note ?? null, r.lat ?? null, r.lng ?? null, r.userId ?? null, at],
    );
    return ok({ ok: true, id, createdAt: at }, 201);
  }

  /** Recent reports of a route that carry a position, newest first. */
  async recentFixes(routeId: string): Promise<Array<{ lat: number; lng: number; at: number }>> {
    // A report exactly `positionMaxAgeMs` old still counts. The query drops rows lacking either
    // coordinate, which is why the result type has no nulls.
    const since = this.now() - this.settings.positionMaxAgeMs;
    const rows = await this.q.all<{ lat: number; lng: number; created_at: number }>(
      `SELECT lat, lng, created_at FROM bus_updates
       WHERE route_id = ? AND created_at >= ? AND lat IS NOT NULL AND lng IS NOT NULL
       ORDER BY created_at DESC, id DESC LIMIT 50`,
      [routeId, since],
    );
    return rows.map((r) => ({ lat: r.lat, lng: r.lng, at: r.created_at }));
  }

  async voteStatus(deviceId: string, updateId: number): Promise<Answer> {
    const report = await this.q.get<{ score: number; downvotes: number }>(
      'SELECT score, downvotes FROM bus_updates WHERE id = ?',
      [updateId],
    );
    if (!report) return fail(404, 'report not found');
    const mine = await this.q.get<{ vote: number }>(
      'SELECT vote FROM votes WHERE update_id = ? AND device_id = ?',
      [updateId, deviceId],
    );
    // Zero stands for no vote from this device.
    return ok({ myVote: mine?.vote ?? 0, upvotes: report.score, downvotes: report.downvotes });
  }

  /** One vote per device and report: a repeat replaces the earlier one. */
  vote(deviceId: string, updateId: number, vote: 1 | -1): Promise<Answer> {
    return this.write(async (t) => {
      // The report's row lock orders every vote on it, so the score stays the sum of the votes.
      const report = await t.get<{ score: number; downvotes: number }>(
        `SELECT score, downvotes FROM bus_updates WHERE id = ?${t.forUpdate}`,
        [updateId],
      );
      if (!report) return fail(404, 'report not found');
      // Treating a missing vote as 0 lets one formula serve a first vote and a changed one.
      const before =
        (
          await t.get<{ vote: number }>('SELECT vote FROM votes WHERE update_id = ? AND device_id = ?', [
            updateId,
            deviceId,
          ])
        )?.vote ?? 0;
      let after = report;
      // Repeating the same vote writes nothing, so `voted_at` keeps its earlier time and the
      // answer carries the counts just read.
      if (before !== vote) {
        await t.run(
          `INSERT INTO votes (update_id, device_id, vote, voted_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (update_id, device_id) DO UPDATE SET vote = excluded.vote, voted_at = excluded.voted_at`,
          [updateId, deviceId, vote, this.now()],
        );
        // The change in downvotes: +1 when the vote becomes a downvote, -1 when it stops being
        // one, otherwise 0.
        const downs = (vote === -1 ? 1 : 0) - (before === -1 ? 1 : 0);
        // Takes out the old vote and adds the new one. A score of 0 with this device's +1 in it
        // becomes 0 - 1 - 1 = -2 when it switches to -1.
        after = { score: report.score + vote - before, downvotes: report.downvotes + downs };
        await t.run('UPDATE bus_updates SET score = ?, downvotes = ? WHERE id = ?', [
          after.score,
          after.downvotes,
          updateId,
        ]);
      }
      return ok({ ok: true, myVote: vote, upvotes: after.score, downvotes: after.downvotes });
    });
  }

  // ---- points and the leaderboard ----

  private async pointsOf(q: SqlRunner, deviceId: string): Promise<number> {
    // A device without a `users` row has 0 points; reading does not create the row.
    return (
      (await q.get<{ points: number }>('SELECT points FROM users WHERE device_id = ?', [deviceId]))?.points ??
      0
    );
  }

  /** The ledger's form of a client address: salted and hashed, so no address is kept. */
  private async addressTag(ip: string): Promise<string> {
    const salt = await this.shared.salt(this.q);
    // 22 base64url characters keep 132 of the hash's 256 bits. Changing the salt, the separator or
    // the length would stop new tags from matching those already in the ledger, and the hourly
    // count per address would start again from zero.
    return createHash('sha256')
      .update(`${salt}|${addressKey(ip)}`)
      .digest('base64url')
      .slice(0, 22);
  }

  /**
   * Leaves an existing row untouched. It has to run before an UPDATE on `users`, which would
   * otherwise change nothing for a new device.
   */
  private ensureUser(t: Tx, deviceId: string): Promise<number> {
    return t.run(
      'INSERT INTO users (device_id, created_at) VALUES (?, ?) ON CONFLICT (device_id) DO NOTHING',
      [deviceId, this.now()],
    );
  }

  /**
   * Points for a report this device just posted on this route; at most `pointsPerHour`
   * awards per device and `pointsPerHourPerAddress` per client address each hour (device
   * ids cost nothing to make, addresses do).
   */
  awardReport(deviceId: string, routeId: string, ip: string): Promise<Answer> {
    return this.write(async (t) => {
      // One instant serves the hourly window, the claim window and the ledger row.
      const now = this.now();
      const hourAgo = now - 3_600_000;
      const address = await this.addressTag(ip);
      // Claims of one device, and of one address, queue here (a refused claim writes nothing).
      await t.lock(`device:${deviceId}`);
      // Every claim takes the device lock first and the address lock second. A claim holding an
      // address lock asks for no further named lock, so two claims cannot end up waiting for each
      // other here.
      await t.lock(`address:${address}`);
      const total = await this.pointsOf(t, deviceId);
      const refused = (error: string) => ok({ ok: false, error, points_earned: 0, new_total: total });
      const awards = await t.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM points_ledger WHERE device_id = ? AND reason = 'report' AND created_at > ?`,
        [deviceId, hourAgo],
      );
      // With a limit of 5, five awards in the window refuse the sixth. The window's edge is
      // exclusive, so an award made exactly one hour ago no longer counts.
      if ((awards?.n ?? 0) >= this.settings.pointsPerHour) return refused(TEXTS.pointsLimit);
      const fromAddress = await t.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM points_ledger WHERE address = ? AND reason = 'report' AND created_at > ?`,
        [address, hourAgo],
      );
      if ((fromAddress?.n ?? 0) >= this.settings.pointsPerHourPerAddress) return refused(TEXTS.pointsLimit);
      // Picks the newest unclaimed report. Older ones within the claim window stay open, so
      // several reports on one route can be claimed one call at a time.
      const report = await t.get<{ id: number }>(
        `SELECT id FROM bus_updates WHERE user_id = ? AND route_id = ? AND awarded = 0 AND created_at >= ?
         ORDER BY id DESC LIMIT 1`,
        [deviceId, routeId, now - this.settings.reportClaimWindowMs],
      );
      if (!report) return refused(TEXTS.noReport);
      const p = this.settings.pointsPerReport;
      await this.ensureUser(t, deviceId);
      // Adds to the stored value instead of writing `total + p`. `redeem` locks the user's row but
      // not the device lock, so a total read earlier could overwrite points it has just taken.
      await t.run('UPDATE users SET points = points + ? WHERE device_id = ?', [p, deviceId]);
      await t.run(
        'INSERT INTO points_ledger (device_id, delta, reason, ref, created_at, address) VALUES (?, ?, ?, ?, ?, ?)',
        [deviceId, p, 'report', report.id, now, address],
      );
      // Keeps a report from paying twice: the next claim skips it, and the device lock makes that
      // claim wait until this one has finished.
      await t.run('UPDATE bus_updates SET awarded = 1 WHERE id = ?', [report.id]);
      return ok({ ok: true, points_earned: p, new_total: total + p });
    });
  }

  register(deviceId: string, rawName: string): Promise<Answer> {
    // Trimmed before the check, so outer spaces count neither towards the length nor into the
    // stored name.
    const name = rawName.trim();
    const fault = registrationFault(name);
    if (fault) return Promise.resolve(fail(400, NAME_FAULT_TEXT[fault], { code: 'name_invalid' }));
    const key = storedNameKey(name);
    return this.write(async (t) => {
      // Two riders asking for one name meet at this lock; the second then sees the first's row.
      await t.lock(`name:${key}`);
      const holder = await t.get<{ device_id: string }>('SELECT device_id FROM users WHERE name_key = ?', [
        key,
      ]);
      // A name held by the same device passes, which lets riders change the capitals or spacing of
      // their own name.
      if (holder && holder.device_id !== deviceId) return fail(409, TEXTS.nameTaken, { code: 'name_taken' });
      await this.ensureUser(t, deviceId);
      // Overwriting `name_key` also releases the device's previous name for others.
      await t.run('UPDATE users SET user_name = ?, name_key = ? WHERE device_id = ?', [name, key, deviceId]);
      return ok({ ok: true, user_name: name });
    });
  }

  /**
   * Brings stored name keys to the current `storedNameKey` form, once per form, so a name chosen
   * before (say with a zero-width space in it) still blocks its look-alikes. Names stay as
   * they were; a name whose new key another name already holds keeps its old key.
   */
  refreshNameKeys(): Promise<number> {
    return this.write(async (t) => {
      // Servers starting together queue here. The second one reads the version the first has
      // stored and returns 0.
      await t.lock('name-keys');
      const have = Number(
        (await t.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'name_key_version'`))?.value ?? 1,
      );
      if (have >= NAME_KEY_VERSION) return 0;
      // Oldest users come first, so when two old names map to one new key, the earlier user gets
      // it unless another row already holds it.
      const rows = await t.all<{ device_id: string; user_name: string; name_key: string }>(
        'SELECT device_id, user_name, name_key FROM users WHERE user_name IS NOT NULL ORDER BY created_at, device_id',
      );
      let changed = 0;
      for (const r of rows) {
        const key = storedNameKey(r.user_name);
        if (key === r.name_key) continue;
        // The row's own key differs from `key` at this point, so a holder found here is another
        // user.
        const holder = await t.get('SELECT device_id FROM users WHERE name_key = ?', [key]);
        if (holder) continue;
        await t.run('UPDATE users SET name_key = ? WHERE device_id = ?', [key, r.device_id]);
        changed++;
      }
      // Stored in the same transaction as the new keys, so the version cannot advance without
      // them.
      await t.run(
        `INSERT INTO meta (key, value) VALUES ('name_key_version', ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(NAME_KEY_VERSION)],
      );
      return changed;
    });
  }

  /** Start of the current calendar month in the server's time zone, ms since the epoch. */
  monthStart(): number {
    // Shifts the clock, reads the UTC fields as local ones and shifts back, so the host's own time
    // zone plays no part. With an offset of 390 minutes, 31 January 18:00 UTC is 1 February 00:30
    // locally, and the result is 31 January 17:30 UTC.
    const off = this.settings.timeZoneOffsetMinutes * 60_000;
    const local = new Date(this.now() + off);
    return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - off;
  }

  async leaderboard(scope: 'all' | 'monthly', limit: number, deviceId: string | null): Promise<Answer> {
    type Row = { device_id: string; user_name: string | null; points: number; rank: number };
    // Equal points share a rank and the next rank is skipped: 30, 30 and 10 points give 1, 1 and
    // 3. Creation time and device id only settle the order within a tie. The all-time board uses
    // the current balance, which redemptions lower, while the monthly one counts points earned.
    const rows =
      scope === 'all'
        ? await this.q.all<Row>(
            `SELECT device_id, user_name, points, RANK() OVER (ORDER BY points DESC) AS rank
             FROM users ORDER BY points DESC, created_at, device_id LIMIT ?`,
            [limit],
          )
        : await this.q.all<Row>(
            `${MONTH_POINTS}
             SELECT m.device_id, u.user_name AS user_name, m.points, RANK() OVER (ORDER BY m.points DESC) AS rank
             FROM m LEFT JOIN users u ON u.device_id = m.device_id
             ORDER BY m.points DESC, u.created_at, m.device_id LIMIT ?`,
            [this.monthStart(), limit],
          );
    const entry = (r: Row) => ({
      rank: r.rank,
      user_name: r.user_name ?? defaultUserName(r.device_id),
      points: r.points,
    });
    let mine: Row | undefined;
    if (deviceId) {
      // The extra query runs only for a rider outside the returned page.
      mine = rows.find((r) => r.device_id === deviceId);
      if (!mine) {
        // Counting those with more points and adding one gives the same number as `RANK()`: two
        // riders above make rank 3, whether or not they are tied.
        mine =
          scope === 'all'
            ? await this.q.get<Row>(
                `SELECT device_id, user_name, points,
                        (SELECT COUNT(*) FROM users o WHERE o.points > u.points) + 1 AS rank
                 FROM users u WHERE device_id = ?`,
                [deviceId],
              )
            : await this.q.get<Row>(
                `${MONTH_POINTS}
                 SELECT m.device_id, u.user_name AS user_name, m.points,
                        (SELECT COUNT(*) FROM m o WHERE o.points > m.points) + 1 AS rank
                 FROM m LEFT JOIN users u ON u.device_id = m.device_id WHERE m.device_id = ?`,
                [this.monthStart(), deviceId],
              );
      }
    }
    // `my_rank` is null without a device id, for a device with no `users` row, or, on the monthly
    // board, for one that earned nothing this month.
    return ok({ leaderboard: rows.map(entry), my_rank: mine ? entry(mine) : null });
  }

  // ---- rewards ----

  async listRewards(activeOnly: boolean): Promise<Answer> {
    const rows = await this.q.all<RewardRow>(
      activeOnly
        ? 'SELECT * FROM rewards WHERE is_active = 1 ORDER BY id'
        : 'SELECT * FROM rewards ORDER BY id',
    );
    return ok({ rewards: rows.map(rewardJson) });
  }

  /** Checks points, cost, stock and the active flag and takes them, in one transaction. */
  redeem(deviceId: string, rewardId: number, claimContact: string): Promise<Answer> {
    return this.write(async (t) => {
      // Always the reward's row before the rider's: claims racing for the last piece queue here.
      const reward = await t.get<RewardRow>(`SELECT * FROM rewards WHERE id = ?${t.forUpdate}`, [rewardId]);
      if (!reward) return fail(404, 'reward not found', { ok: false, points_spent: 0, new_total: 0 });
      // Locking the rider's row as well makes two claims by one device for different rewards take
      // turns, so the second sees the reduced balance. A device without a row has 0 points and can
      // still claim a reward that costs nothing.
      const total =
        (
          await t.get<{ points: number }>(`SELECT points FROM users WHERE device_id = ?${t.forUpdate}`, [
            deviceId,
          ])
        )?.points ?? 0;
      const refuse = (error: string, code: ErrorCode) =>
        fail(409, error, { code, ok: false, points_spent: 0, new_total: total, reward_title: reward.title });
      if (!reward.is_active) return refuse(TEXTS.rewardInactive, 'reward_unavailable');
      // Only exactly 0 means sold out. A negative stock such as -1 passes here and is not reduced
      // below, so it never runs out.
      if (reward.stock === 0) return refuse(TEXTS.outOfStock, 'reward_unavailable');
      if (total < reward.cost) return refuse(TEXTS.notEnoughPoints, 'not_enough_points');
      const now = this.now();
      // A free reward touches neither the balance nor the ledger; only the redemption row records
      // it.
      if (reward.cost > 0) {
        await t.run('UPDATE users SET points = points - ? WHERE device_id = ? AND points >= ?', [
          reward.cost,
          deviceId,
          reward.cost,
        ]);
      }
      if (reward.stock > 0)
        await t.run('UPDATE rewards SET stock = stock - 1 WHERE id = ? AND stock > 0', [rewardId]);
      // Inserted before the ledger entry, which stores this id as its `ref`.
      const redemption = Number(
        (
          await t.get<{ id: number }>(
            'INSERT INTO redemptions (reward_id, device_id, points_spent, claim_contact, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
            [rewardId, deviceId, reward.cost, claimContact, now],
          )
        )?.id,
      );
      // The negative entry mirrors the balance change. Its reason is `redeem`, so it does not use
      // up the hourly award limit.
      if (reward.cost > 0) {
        await t.run(
          'INSERT INTO points_ledger (device_id, delta, reason, ref, created_at) VALUES (?, ?, ?, ?, ?)',
          [deviceId, -reward.cost, 'redeem', redemption, now],
        );
      }
      return ok({
        ok: true,
        points_spent: reward.cost,
        new_total: total - reward.cost,
        reward_title: reward.title,
      });
    });
  }

  /**
   * A `stock` of 0 lists the reward as sold out, and a negative one makes it unlimited, as
   * `redeem` reads it.
   */
  addReward(r: {
    title: string;
    description: string;
    cost: number;
    stock: number;
    icon: string;
    active: boolean;
  }): Promise<number> {
    return this.insert(
      'INSERT INTO rewards (title, description, cost, stock, icon, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [r.title, r.description, r.cost, r.stock, r.icon, r.active ? 1 : 0, this.now()],
    );
  }

  // ---- feedback ----

  async addFeedback(type: string, message: string, routeId: string | null): Promise<Answer> {
    const id = await this.insert(
      'INSERT INTO feedback (type, message, route_id, created_at) VALUES (?, ?, ?, ?)',
      [type, message, routeId, this.now()],
    );
    return ok({ ok: true, id }, 201);
  }
}

/**
 * Filled by `SELECT *`, so the names must equal the table's columns. `is_active` is stored as 1 or
 * 0.
 */
interface RewardRow {
  id: number;
  title: string;
  description: string;
  cost: number;
  stock: number;
  icon: string;
  is_active: number;
}

/**
 * Lists the fields to send one by one, so other columns that `SELECT *` brings along, such as
 * `created_at`, stay out of the answer.
 */
function rewardJson(r: RewardRow) {
  return {
    id: r.id,
    title: r.title,
    description: r.description,
    cost: r.cost,
    stock: r.stock,
    icon: r.icon,
    isActive: r.is_active === 1,
  };
}
