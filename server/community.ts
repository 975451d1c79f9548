import { createHash } from 'node:crypto';
import { addressKey } from './address';
import { type Db, immediate } from './db';
import { defaultUserName, NAME_KEY_VERSION, nameFault, nameKey } from './names';
import type { ServerOptions } from './options';

export { defaultUserName, graphemeCount, nameKey } from './names';

/** A handler's outcome: the status and the JSON object to answer with. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

const ok = (body: Record<string, unknown>, status = 200): Answer => ({ status, body });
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
  pointsLimit: 'ယခု တစ်နာရီအတွင်း Point ရရှိနိုင်သည့် အကြိမ်ရေ ပြည့်သွားပါပြီ။',
  noReport: 'Point ရရန် သတင်းမတွေ့ပါ။',
  notEnoughPoints: 'Point မလုံလောက်ပါ။',
  outOfStock: 'ဆုလက်ဆောင် ကုန်သွားပါပြီ။',
  rewardInactive: 'ဤဆုလက်ဆောင်ကို လဲလှယ်၍ မရတော့ပါ။',
} as const;

export const REPORT_TYPES = ['started', 'reached', 'road_closed', 'not_running', 'other'] as const;
export const FEEDBACK_TYPES = ['bug', 'wrong_info', 'suggestion', 'other'] as const;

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

/** Reports, votes, points, the leaderboard, rewards, feedback and announcements. */
export class CommunityStore {
  private readonly s: ReturnType<typeof prepare>;
  private feedStamp = '';
  private readonly feedCache = new Map<string, string>();
  private announcementStamp = '';
  private announcementPosts = 0;
  private readonly announcementCache = new Map<number, string>();
  private readonly addressSalt: string;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {
    this.s = prepare(db);
    this.addressSalt = String(this.s.addressSalt.pluck().get() ?? '');
  }

  // ---- announcements ----

  listAnnouncements(limit: number): Answer {
    const rows = this.s.announcements.all(limit) as Array<{
      id: number;
      title: string | null;
      message: string;
      type: string | null;
      created_at: number;
    }>;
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
   * The announcements as JSON text, kept until one is posted: by this process (counted here)
   * or by another one, such as the operators' CLI (any commit of theirs moves data_version).
   */
  listAnnouncementsText(limit: number): string {
    const stamp = `${this.s.dataVersion.pluck().get()}:${this.announcementPosts}`;
    if (stamp !== this.announcementStamp) {
      this.announcementStamp = stamp;
      this.announcementCache.clear();
    }
    let text = this.announcementCache.get(limit);
    if (text === undefined) {
      text = JSON.stringify(this.listAnnouncements(limit).body);
      this.announcementCache.set(limit, text);
    }
    return text;
  }

  addAnnouncement(message: string, title: string | null, type: string | null): number {
    const id = Number(this.s.addAnnouncement.run(title, message, type, this.now()).lastInsertRowid);
    this.announcementPosts++;
    return id;
  }

  // ---- reports and votes ----

  /**
   * The feed as JSON text, kept until the database changes: our own writes move
   * total_changes(), another process's commits move data_version.
   */
  listReportsText(limit: number, routeId: string | null): string {
    const stamp = `${this.s.dataVersion.pluck().get()}:${this.s.totalChanges.pluck().get()}`;
    if (stamp !== this.feedStamp) {
      this.feedStamp = stamp;
      this.feedCache.clear();
    }
    const key = `${limit}|${routeId ?? ''}`;
    let text = this.feedCache.get(key);
    if (text === undefined) {
      text = JSON.stringify(this.listReports(limit, routeId).body);
      // Route filters are open-ended; keep the cache small.
      if (this.feedCache.size >= 256) this.feedCache.clear();
      this.feedCache.set(key, text);
    }
    return text;
  }

  listReports(limit: number, routeId: string | null): Answer {
    const rows = (
      routeId === null ? this.s.reports.all(limit) : this.s.reportsOfRoute.all(routeId, limit)
    ) as ReportRow[];
    return ok({ updates: rows.map(reportJson) });
  }

  postReport(r: {
    routeId: string;
    type: string;
    stop?: string;
    note?: string;
    lat?: number;
    lng?: number;
    userId?: string;
  }): Answer {
    const at = this.now();
    const id = Number(
      this.s.addReport.run(
        r.routeId,
        r.stop ?? null,
        r.type,
        r.note ?? null,
        r.lat ?? null,
        r.lng ?? null,
        r.userId ?? null,
        at,
      ).lastInsertRowid,
    );
    return ok({ ok: true, id, createdAt: at }, 201);
  }

  /** Recent reports of a route that carry a position, newest first. */
  recentFixes(routeId: string): Array<{ lat: number; lng: number; at: number }> {
    const since = this.now() - this.settings.positionMaxAgeMs;
    return (
      this.s.recentFixes.all(routeId, since) as Array<{ lat: number; lng: number; created_at: number }>
    ).map((r) => ({ lat: r.lat, lng: r.lng, at: r.created_at }));
  }

  voteStatus(deviceId: string, updateId: number): Answer {
    const report = this.s.reportScore.get(updateId) as { score: number; downvotes: number } | undefined;
    if (!report) return fail(404, 'report not found');
    const mine = this.s.myVote.get(updateId, deviceId) as { vote: number } | undefined;
    return ok({ myVote: mine?.vote ?? 0, upvotes: report.score, downvotes: report.downvotes });
  }

  /** One vote per device and report: a repeat replaces the earlier one. */
  vote(deviceId: string, updateId: number, vote: 1 | -1): Answer {
    const report = this.s.reportScore.get(updateId) as { score: number; downvotes: number } | undefined;
    if (!report) return fail(404, 'report not found');
    const before = (this.s.myVote.get(updateId, deviceId) as { vote: number } | undefined)?.vote ?? 0;
    if (before !== vote) {
      this.s.upsertVote.run(updateId, deviceId, vote, this.now());
      const downs = (vote === -1 ? 1 : 0) - (before === -1 ? 1 : 0);
      this.s.adjustScore.run(vote - before, downs, updateId);
    }
    const after = this.s.reportScore.get(updateId) as { score: number; downvotes: number };
    return ok({ ok: true, myVote: vote, upvotes: after.score, downvotes: after.downvotes });
  }

  // ---- points and the leaderboard ----

  private pointsOf(deviceId: string): number {
    return (this.s.user.get(deviceId) as { points: number } | undefined)?.points ?? 0;
  }

  /** The ledger's form of a client address: salted and hashed, so no address is kept. */
  private addressTag(ip: string): string {
    return createHash('sha256')
      .update(`${this.addressSalt}|${addressKey(ip)}`)
      .digest('base64url')
      .slice(0, 22);
  }

  /**
   * Points for a report this device just posted on this route; at most `pointsPerHour`
   * awards per device and `pointsPerHourPerAddress` per client address each hour (device
   * ids cost nothing to make, addresses do).
   */
  awardReport(deviceId: string, routeId: string, ip: string): Answer {
    const now = this.now();
    const total = this.pointsOf(deviceId);
    const refused = (error: string) => ok({ ok: false, error, points_earned: 0, new_total: total });
    const hourAgo = now - 3_600_000;
    const awards = (this.s.awardsSince.get(deviceId, hourAgo) as { n: number }).n;
    if (awards >= this.settings.pointsPerHour) return refused(TEXTS.pointsLimit);
    const address = this.addressTag(ip);
    const fromAddress = (this.s.addressAwardsSince.get(address, hourAgo) as { n: number }).n;
    if (fromAddress >= this.settings.pointsPerHourPerAddress) return refused(TEXTS.pointsLimit);
    const report = this.s.unawardedReport.get(deviceId, routeId, now - this.settings.reportClaimWindowMs) as
      | { id: number }
      | undefined;
    if (!report) return refused(TEXTS.noReport);
    const p = this.settings.pointsPerReport;
    this.s.ensureUser.run(deviceId, now);
    this.s.addPoints.run(p, deviceId);
    this.s.ledgerFrom.run(deviceId, p, 'report', report.id, now, address);
    this.s.markAwarded.run(report.id);
    return ok({ ok: true, points_earned: p, new_total: this.pointsOf(deviceId) });
  }

  register(deviceId: string, rawName: string): Answer {
    const name = rawName.trim();
    const fault = nameFault(name);
    if (fault === 'length') return fail(400, TEXTS.nameLength);
    if (fault === 'unshown') return fail(400, TEXTS.nameUnshown);
    if (fault === 'reserved') return fail(400, TEXTS.nameReserved);
    const key = nameKey(name);
    const holder = this.s.nameHolder.get(key) as { device_id: string } | undefined;
    if (holder && holder.device_id !== deviceId) return fail(409, TEXTS.nameTaken);
    this.s.ensureUser.run(deviceId, this.now());
    this.s.setName.run(name, key, deviceId);
    return ok({ ok: true, user_name: name });
  }

  /**
   * Brings stored name keys to the current `nameKey` form, once per form, so a name chosen
   * before (say with a zero-width space in it) still blocks its look-alikes. Names stay as
   * they were; a name whose new key another name already holds keeps its old key.
   */
  refreshNameKeys(): number {
    return immediate(this.db, () => {
      const have = Number(this.s.nameKeyVersion.pluck().get() ?? 1);
      if (have >= NAME_KEY_VERSION) return 0;
      const rows = this.s.namedUsers.all() as Array<{
        device_id: string;
        user_name: string;
        name_key: string;
      }>;
      let changed = 0;
      for (const r of rows) {
        const key = nameKey(r.user_name);
        if (key === r.name_key) continue;
        const holder = this.s.nameHolder.get(key) as { device_id: string } | undefined;
        if (holder) continue;
        this.s.setNameKey.run(key, r.device_id);
        changed++;
      }
      this.s.setNameKeyVersion.run(String(NAME_KEY_VERSION));
      return changed;
    });
  }

  /** Start of the current calendar month in the server's time zone, ms since the epoch. */
  monthStart(): number {
    const off = this.settings.timeZoneOffsetMinutes * 60_000;
    const local = new Date(this.now() + off);
    return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - off;
  }

  leaderboard(scope: 'all' | 'monthly', limit: number, deviceId: string | null): Answer {
    type Row = { device_id: string; user_name: string | null; points: number; rank: number };
    const rows = (
      scope === 'all' ? this.s.boardAll.all(limit) : this.s.boardMonth.all(this.monthStart(), limit)
    ) as Row[];
    const entry = (r: Row) => ({
      rank: r.rank,
      user_name: r.user_name ?? defaultUserName(r.device_id),
      points: r.points,
    });
    let mine: Row | undefined;
    if (deviceId) {
      mine = rows.find((r) => r.device_id === deviceId);
      if (!mine) {
        mine = (
          scope === 'all' ? this.s.rankAll.get(deviceId) : this.s.rankMonth.get(this.monthStart(), deviceId)
        ) as Row | undefined;
      }
    }
    return ok({ leaderboard: rows.map(entry), my_rank: mine ? entry(mine) : null });
  }

  // ---- rewards ----

  listRewards(activeOnly: boolean): Answer {
    const rows = (activeOnly ? this.s.activeRewards.all() : this.s.allRewards.all()) as RewardRow[];
    return ok({ rewards: rows.map(rewardJson) });
  }

  /** Checks points, cost, stock and the active flag and takes them, in the caller's transaction. */
  redeem(deviceId: string, rewardId: number, claimContact: string): Answer {
    const reward = this.s.reward.get(rewardId) as RewardRow | undefined;
    if (!reward) return fail(404, 'reward not found', { ok: false, points_spent: 0, new_total: 0 });
    const total = this.pointsOf(deviceId);
    const refuse = (error: string) =>
      fail(409, error, { ok: false, points_spent: 0, new_total: total, reward_title: reward.title });
    if (!reward.is_active) return refuse(TEXTS.rewardInactive);
    if (reward.stock === 0) return refuse(TEXTS.outOfStock);
    if (total < reward.cost) return refuse(TEXTS.notEnoughPoints);
    const now = this.now();
    if (reward.cost > 0) {
      this.s.ensureUser.run(deviceId, now);
      this.s.spendPoints.run(reward.cost, deviceId, reward.cost);
    }
    if (reward.stock > 0) this.s.takeStock.run(rewardId);
    const redemption = Number(
      this.s.addRedemption.run(rewardId, deviceId, reward.cost, claimContact, now).lastInsertRowid,
    );
    if (reward.cost > 0) this.s.ledger.run(deviceId, -reward.cost, 'redeem', redemption, now);
    return ok({
      ok: true,
      points_spent: reward.cost,
      new_total: this.pointsOf(deviceId),
      reward_title: reward.title,
    });
  }

  addReward(r: {
    title: string;
    description: string;
    cost: number;
    stock: number;
    icon: string;
    active: boolean;
  }): number {
    return Number(
      this.s.addReward.run(r.title, r.description, r.cost, r.stock, r.icon, r.active ? 1 : 0, this.now())
        .lastInsertRowid,
    );
  }

  // ---- feedback ----

  addFeedback(type: string, message: string, routeId: string | null): Answer {
    const id = Number(this.s.addFeedback.run(type, message, routeId, this.now()).lastInsertRowid);
    return ok({ ok: true, id }, 201);
  }
}

interface RewardRow {
  id: number;
  title: string;
  description: string;
  cost: number;
  stock: number;
  icon: string;
  is_active: number;
}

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

function prepare(db: Db) {
  const REPORT_COLS = 'id, route_id, stop, type, note, lat, lng, score, created_at';
  const USER_NAME = 'u.user_name';
  return {
    dataVersion: db.prepare('PRAGMA data_version'),
    totalChanges: db.prepare('SELECT total_changes()'),
    announcements: db.prepare(
      'SELECT id, title, message, type, created_at FROM announcements ORDER BY created_at DESC, id DESC LIMIT ?',
    ),
    addAnnouncement: db.prepare(
      'INSERT INTO announcements (title, message, type, created_at) VALUES (?, ?, ?, ?)',
    ),
    reports: db.prepare(`SELECT ${REPORT_COLS} FROM bus_updates ORDER BY created_at DESC, id DESC LIMIT ?`),
    reportsOfRoute: db.prepare(
      `SELECT ${REPORT_COLS} FROM bus_updates WHERE route_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    ),
    addReport: db.prepare(
      'INSERT INTO bus_updates (route_id, stop, type, note, lat, lng, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    recentFixes: db.prepare(
      `SELECT lat, lng, created_at FROM bus_updates
       WHERE route_id = ? AND created_at >= ? AND lat IS NOT NULL AND lng IS NOT NULL
       ORDER BY created_at DESC, id DESC LIMIT 50`,
    ),
    reportScore: db.prepare('SELECT score, downvotes FROM bus_updates WHERE id = ?'),
    myVote: db.prepare('SELECT vote FROM votes WHERE update_id = ? AND device_id = ?'),
    upsertVote: db.prepare(
      `INSERT INTO votes (update_id, device_id, vote, voted_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (update_id, device_id) DO UPDATE SET vote = excluded.vote, voted_at = excluded.voted_at`,
    ),
    adjustScore: db.prepare(
      'UPDATE bus_updates SET score = score + ?, downvotes = downvotes + ? WHERE id = ?',
    ),
    user: db.prepare('SELECT points FROM users WHERE device_id = ?'),
    ensureUser: db.prepare(
      'INSERT INTO users (device_id, created_at) VALUES (?, ?) ON CONFLICT (device_id) DO NOTHING',
    ),
    addPoints: db.prepare('UPDATE users SET points = points + ? WHERE device_id = ?'),
    spendPoints: db.prepare('UPDATE users SET points = points - ? WHERE device_id = ? AND points >= ?'),
    ledger: db.prepare(
      'INSERT INTO points_ledger (device_id, delta, reason, ref, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    ledgerFrom: db.prepare(
      'INSERT INTO points_ledger (device_id, delta, reason, ref, created_at, address) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    awardsSince: db.prepare(
      `SELECT COUNT(*) AS n FROM points_ledger WHERE device_id = ? AND reason = 'report' AND created_at > ?`,
    ),
    addressAwardsSince: db.prepare(
      `SELECT COUNT(*) AS n FROM points_ledger WHERE address = ? AND reason = 'report' AND created_at > ?`,
    ),
    addressSalt: db.prepare(`SELECT value FROM meta WHERE key = 'address_salt'`),
    unawardedReport: db.prepare(
      `SELECT id FROM bus_updates WHERE user_id = ? AND route_id = ? AND awarded = 0 AND created_at >= ?
       ORDER BY id DESC LIMIT 1`,
    ),
    markAwarded: db.prepare('UPDATE bus_updates SET awarded = 1 WHERE id = ?'),
    nameHolder: db.prepare('SELECT device_id FROM users WHERE name_key = ?'),
    setName: db.prepare('UPDATE users SET user_name = ?, name_key = ? WHERE device_id = ?'),
    setNameKey: db.prepare('UPDATE users SET name_key = ? WHERE device_id = ?'),
    namedUsers: db.prepare(
      'SELECT device_id, user_name, name_key FROM users WHERE user_name IS NOT NULL ORDER BY created_at, device_id',
    ),
    nameKeyVersion: db.prepare(`SELECT value FROM meta WHERE key = 'name_key_version'`),
    setNameKeyVersion: db.prepare(
      `INSERT INTO meta (key, value) VALUES ('name_key_version', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ),
    boardAll: db.prepare(
      `SELECT device_id, user_name, points, RANK() OVER (ORDER BY points DESC) AS rank
       FROM users ORDER BY points DESC, created_at, device_id LIMIT ?`,
    ),
    rankAll: db.prepare(
      `SELECT device_id, user_name, points,
              (SELECT COUNT(*) FROM users o WHERE o.points > u.points) + 1 AS rank
       FROM users u WHERE device_id = ?`,
    ),
    boardMonth: db.prepare(
      `WITH m AS (SELECT device_id, SUM(delta) AS points FROM points_ledger
                  WHERE created_at >= ? AND delta > 0 GROUP BY device_id)
       SELECT m.device_id, ${USER_NAME} AS user_name, m.points, RANK() OVER (ORDER BY m.points DESC) AS rank
       FROM m LEFT JOIN users u ON u.device_id = m.device_id
       ORDER BY m.points DESC, u.created_at, m.device_id LIMIT ?`,
    ),
    rankMonth: db.prepare(
      `WITH m AS (SELECT device_id, SUM(delta) AS points FROM points_ledger
                  WHERE created_at >= ? AND delta > 0 GROUP BY device_id)
       SELECT m.device_id, ${USER_NAME} AS user_name, m.points,
              (SELECT COUNT(*) FROM m o WHERE o.points > m.points) + 1 AS rank
       FROM m LEFT JOIN users u ON u.device_id = m.device_id WHERE m.device_id = ?`,
    ),
    activeRewards: db.prepare('SELECT * FROM rewards WHERE is_active = 1 ORDER BY id'),
    allRewards: db.prepare('SELECT * FROM rewards ORDER BY id'),
    reward: db.prepare('SELECT * FROM rewards WHERE id = ?'),
    takeStock: db.prepare('UPDATE rewards SET stock = stock - 1 WHERE id = ? AND stock > 0'),
    addRedemption: db.prepare(
      'INSERT INTO redemptions (reward_id, device_id, points_spent, claim_contact, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    addReward: db.prepare(
      'INSERT INTO rewards (title, description, cost, stock, icon, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    addFeedback: db.prepare('INSERT INTO feedback (type, message, route_id, created_at) VALUES (?, ?, ?, ?)'),
  };
}
