import type { CharsetDecoders } from '../../platform/charsets';
import { type HttpClient, HttpError, type HttpResponse } from '../../platform/http';
import type { Clock, SecureRandom } from '../../platform/index';
import type { JsonObject } from '../records/index';
import { isObject } from '../records/json';
import type { RouteDelta, RouteDeltaSource } from '../routeData/ports';
import { encodeUtf8 } from '../text/utf8';
import { decodeBody } from './body';
import {
  type Delivery,
  type Outbox,
  type OutboxEntry,
  type OutboxKind,
  type ReplayResult,
  replayFailure,
} from './outbox';
import { formQuery } from './query';
import {
  BusEtaResponse,
  BusUpdate,
  decodeRouteDelta,
  FeedbackType,
  LeaderboardResponse,
  NotificationItem,
  Prediction,
  type PredictionsResult,
  RedemptionResult,
  RewardItem,
  ServiceAlert,
} from './records';
import { apiUrl } from './url';
import { listOf, textOf } from './wire';

/** Time limits in milliseconds; tests shorten them. */
export interface ApiLimits {
  /** A whole read: head and body. */
  readMs: number;
  /** A write's head, then its body. */
  writeHeadMs: number;
  writeBodyMs: number;
  /** The pause before a write's one repeat. */
  retryDelayMs: number;
}

export const defaultApiLimits: ApiLimits = {
  readMs: 30_000,
  writeHeadMs: 30_000,
  writeBodyMs: 30_000,
  retryDelayMs: 1_500,
};

export interface ApiServiceDeps {
  http: HttpClient;
  /** Origin of the server, no trailing slash. */
  baseUrl: string;
  clock: Pick<Clock, 'sleep'>;
  /** Source of the idempotency keys that writes carry. */
  secureRandom: SecureRandom;
  /** Answers in charsets other than UTF-8 and Latin-1 (read as Latin-1 without it). */
  charsets?: CharsetDecoders;
  limits?: Partial<ApiLimits>;
  /** Where the `deliver…` writes go when they fail in transport; without it they just fail. */
  outbox?: Outbox;
}

/**
 * An answer with status 400 or above; `message` is the server's "error" (or "message");
 * `retryAfter` its Retry-After header, when it sent one.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfter?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text an error map carries under "error". */
export function failureText(e: unknown): string {
  if (e instanceof ApiError) return e.toString();
  if (e instanceof HttpError) return e.message;
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

const VOTE_FALLBACK: JsonObject = { myVote: 0, upvotes: 0, downvotes: 0 };

/**
 * The app's one way to the server. Reads turn every failure into a fixed empty value
 * (except `fetchBusUpdates`, whose caller shows an error); writes are repeated once after
 * a transport failure and carry an Idempotency-Key, the same on both attempts, so the
 * server runs a repeated write only once.
 */
export class ApiService implements RouteDeltaSource {
  readonly baseUrl: string;
  private readonly http: HttpClient;
  private readonly clock: Pick<Clock, 'sleep'>;
  private readonly secureRandom: SecureRandom;
  private readonly limits: ApiLimits;
  private readonly charsets: CharsetDecoders | undefined;
  private readonly outbox: Outbox | null;

  constructor(deps: ApiServiceDeps) {
    this.http = deps.http;
    this.baseUrl = deps.baseUrl;
    this.clock = deps.clock;
    this.secureRandom = deps.secureRandom;
    this.limits = { ...defaultApiLimits, ...deps.limits };
    this.charsets = deps.charsets;
    this.outbox = deps.outbox ?? null;
    this.outbox?.setSender((entry) => this.replay(entry));
  }

  // ---- reads ----

  async fetchNotifications(): Promise<NotificationItem[]> {
    try {
      const res = await this._get('/api/notifications?limit=50');
      return listOf(res, 'notifications', 'notifications', NotificationItem.fromJson);
    } catch {
      return [];
    }
  }

  /** The server's VAPID public key (base64url), or null when it has none or cannot be reached. */
  async pushKey(): Promise<string | null> {
    try {
      const key = (await this._get('/api/push/key')).publicKey;
      return typeof key === 'string' && key !== '' ? key : null;
    } catch {
      return null;
    }
  }

  /** Hands the server a push subscription (one per endpoint there); rejects when refused. */
  async pushSubscribe(
    sub: { endpoint: string; keys: { p256dh: string; auth: string } },
    deviceId?: string,
    favourites?: { routes: string[]; stops: string[] },
  ): Promise<void> {
    await this._write('/api/push/subscribe', () => ({
      endpoint: sub.endpoint,
      keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth },
      ...(deviceId ? { deviceId } : {}),
      ...(favourites ? { favourites: { routes: favourites.routes, stops: favourites.stops } } : {}),
    }));
  }

  async pushUnsubscribe(endpoint: string): Promise<void> {
    await this._write('/api/push/unsubscribe', () => ({ endpoint }));
  }

  /** The one read whose failure reaches the caller. */
  async fetchBusUpdates(routeId: string | null): Promise<BusUpdate[]> {
    const pairs: Array<[string, string]> = [['limit', '100']];
    if (routeId !== null && routeId !== '') pairs.push(['routeId', routeId]);
    const res = await this._get(`/api/bus-updates?${formQuery(pairs)}`);
    return listOf(res, 'updates', 'updates', BusUpdate.fromJson);
  }

  async fetchBusEta(routeId: string): Promise<BusEtaResponse> {
    try {
      const res = await this._get(`/api/bus?action=eta&routeId=${encodeURIComponent(routeId)}`);
      return BusEtaResponse.fromJson(res);
    } catch {
      return BusEtaResponse.empty;
    }
  }

  async fetchPredictions(routeId: string): Promise<PredictionsResult> {
    try {
      const res = await this._get(`/api/bus?action=predictions&routeId=${encodeURIComponent(routeId)}`);
      const predictions = listOf(res, 'predictions', 'predictions', Prediction.fromJson);
      const message = res.message;
      return {
        predictions,
        message: message === undefined || message === null ? null : textOf(message),
      };
    } catch {
      return { predictions: [], message: null };
    }
  }

  /**
   * The operator's service alerts in force: for a route, a stop (its Burmese name), or all of
   * them. Empty on any failure: alerts are extra, never in the way.
   */
  async fetchAlerts(where: { routeId?: string; stop?: string } = {}): Promise<ServiceAlert[]> {
    try {
      const pairs: Array<[string, string]> = [];
      if (where.routeId) pairs.push(['routeId', where.routeId]);
      if (where.stop) pairs.push(['stop', where.stop]);
      const res = await this._get(pairs.length > 0 ? `/api/alerts?${formQuery(pairs)}` : '/api/alerts');
      return listOf(res, 'alerts', 'alerts', ServiceAlert.fromJson);
    } catch {
      return [];
    }
  }

  async getVoteStatus(deviceId: string, updateId: number): Promise<JsonObject> {
    try {
      const q = formQuery([
        ['update_id', String(Math.trunc(updateId))],
        ['device_id', deviceId],
      ]);
      return await this._get(`/api/leaderboard?action=vote&${q}`);
    } catch {
      return { ...VOTE_FALLBACK };
    }
  }

  async fetchLeaderboard(deviceId: string | null, scope: string): Promise<LeaderboardResponse> {
    try {
      const pairs: Array<[string, string]> = [
        ['scope', scope],
        ['limit', '200'],
      ];
      if (deviceId !== null && deviceId !== '') pairs.push(['device_id', deviceId]);
      const res = await this._get(`/api/leaderboard?${formQuery(pairs)}`);
      return LeaderboardResponse.fromJson(res);
    } catch {
      return LeaderboardResponse.empty;
    }
  }

  async fetchRewards(): Promise<RewardItem[]> {
    try {
      const res = await this._get(`/api/rewards?${formQuery([['active', 'true']])}`);
      return listOf(res, 'rewards', 'rewards', RewardItem.fromJson);
    } catch {
      return [];
    }
  }

  async fetchRoutesDelta(since: number): Promise<RouteDelta | null> {
    try {
      const res = await this._get(`/api/routes/delta?${formQuery([['since', String(Math.trunc(since))]])}`);
      if (res.version === undefined || res.version === null) return null;
      return decodeRouteDelta(res);
    } catch {
      return null;
    }
  }

  // ---- writes ----

  async voteUpdate(deviceId: string, updateId: number, vote: number): Promise<JsonObject> {
    try {
      return await this._write('/api/leaderboard?action=vote', () => ({
        update_id: Math.trunc(updateId),
        device_id: deviceId,
        vote: Math.trunc(vote),
      }));
    } catch (e) {
      return { error: failureText(e) };
    }
  }

  /** The new report's id, or null when the post failed or the answer has none. */
  async postBusUpdate(update: BusUpdate): Promise<number | null> {
    try {
      const res = await this._write('/api/bus-updates', () => BusUpdate.toPostJson(update));
      const id = res.id;
      if (id === undefined || id === null) return null;
      if (typeof id !== 'number' || !Number.isFinite(id)) return null;
      return Math.trunc(id) + 0;
    } catch {
      return null;
    }
  }

  async submitLeaderboardUpdate(
    deviceId: string,
    note: string | null,
    routeId: string,
    stop: string | null,
    type: string,
  ): Promise<JsonObject> {
    try {
      return await this._write('/api/leaderboard?action=submit-update', () => {
        const body: JsonObject = { device_id: deviceId, route_id: routeId, type };
        if (stop !== null && stop !== '') body.stop = stop;
        if (note !== null && note !== '') body.note = note;
        return body;
      });
    } catch (e) {
      return { error: failureText(e) };
    }
  }

  /**
   * A refusal carries the server's own reason under "error" (no "Exception: " prefix: the
   * rider reads it) and the answer's status; a failure without an answer has status 0.
   */
  async registerLeaderboardUser(deviceId: string, userName: string): Promise<JsonObject> {
    try {
      return await this._write('/api/leaderboard?action=register', () => ({
        device_id: deviceId,
        user_name: userName,
      }));
    } catch (e) {
      if (e instanceof ApiError) return { error: e.message, status: e.status };
      return { error: failureText(e), status: 0 };
    }
  }

  async redeemReward(claimContact: string, deviceId: string, rewardId: number): Promise<RedemptionResult> {
    try {
      const res = await this._write('/api/rewards', () => ({
        device_id: deviceId,
        reward_id: Math.trunc(rewardId),
        claim_contact: claimContact,
      }));
      return RedemptionResult.fromJson(res);
    } catch {
      return RedemptionResult.failed;
    }
  }

  async postFeedback(message: string, routeId: string, type: FeedbackType): Promise<boolean> {
    try {
      await this._write('/api/feedback', () => {
        const body: JsonObject = { type: FeedbackType.wire(type), message };
        if (routeId !== '') body.routeId = routeId;
        return body;
      });
      return true;
    } catch {
      return false;
    }
  }

  // ---- writes that wait in the outbox when there is no connection ----

  /** `postBusUpdate`, queued on a transport failure. Sent: the new id, or null without one. */
  deliverBusUpdate(update: BusUpdate): Promise<Delivery<number | null>> {
    return this._deliver('report', '/api/bus-updates', BusUpdate.toPostJson(update), reportId);
  }

  /** `voteUpdate`, queued on a transport failure. Sent: the answer ("ok", "upvotes"). */
  deliverVote(deviceId: string, updateId: number, vote: number): Promise<Delivery<JsonObject>> {
    return this._deliver(
      'vote',
      '/api/leaderboard?action=vote',
      { update_id: Math.trunc(updateId), device_id: deviceId, vote: Math.trunc(vote) },
      (a) => a,
    );
  }

  /**
   * `submitLeaderboardUpdate`, queued on a transport failure. `after`: the outbox key of the
   * queued report these points are for, so they are dropped if it is refused.
   */
  deliverLeaderboardUpdate(
    deviceId: string,
    note: string | null,
    routeId: string,
    stop: string | null,
    type: string,
    after?: string,
  ): Promise<Delivery<JsonObject>> {
    const body: JsonObject = { device_id: deviceId, route_id: routeId, type };
    if (stop !== null && stop !== '') body.stop = stop;
    if (note !== null && note !== '') body.note = note;
    return this._deliver('points', '/api/leaderboard?action=submit-update', body, (a) => a, after);
  }

  /** `postFeedback`, queued on a transport failure. Sent: true. */
  sendFeedback(message: string, routeId: string, type: FeedbackType): Promise<Delivery<true>> {
    const body: JsonObject = { type: FeedbackType.wire(type), message };
    if (routeId !== '') body.routeId = routeId;
    return this._deliver('feedback', '/api/feedback', body, () => true as const);
  }

  /** One attempt at a queued write, with its own key; the outbox decides what comes next. */
  async replay(entry: OutboxEntry): Promise<ReplayResult> {
    try {
      return { outcome: 'sent', answer: await this._send(entry.path, entry.body, entry.key) };
    } catch (e) {
      return replayFailure(e, (x) => (x instanceof ApiError ? x : null));
    }
  }

  private async _deliver<T>(
    kind: OutboxKind,
    path: string,
    body: JsonObject,
    read: (answer: JsonObject) => T,
    after?: string,
  ): Promise<Delivery<T>> {
    const key = this.idempotencyKey();
    const outbox = this.outbox;
    const queue = async (): Promise<Delivery<T>> => {
      await outbox?.add({ key, kind, path, body, ...(after ? { after } : {}) });
      return { state: 'queued', key };
    };
    try {
      if (outbox) {
        await outbox.refresh();
        // Earlier writes still wait (in any tab): this one goes behind them, so the server sees them in order.
        if (outbox.entries.length > 0) {
          const queued = await queue();
          void outbox.flush();
          return queued;
        }
      }
      const answer = await this._retry(() => this._send(path, body, key));
      return { state: 'sent', value: read(answer) };
    } catch (e) {
      if (outbox && e instanceof HttpError && e.isTransport) {
        try {
          return await queue();
        } catch (stored) {
          return { state: 'failed', error: failureText(stored), status: 0 };
        }
      }
      return { state: 'failed', error: failureText(e), status: e instanceof ApiError ? e.status : 0 };
    }
  }

  // ---- the wire ----

  _u(path: string): string {
    return apiUrl(this.baseUrl, path);
  }

  async _get(path: string): Promise<JsonObject> {
    const res = await this.http.send({
      method: 'GET',
      url: this._u(path),
      headers: { 'Content-Type': 'application/json' },
      timeouts: { totalMs: this.limits.readMs },
    });
    const map = this._decode(decodeBody(res, this.charsets));
    if (res.status < 400) return map;
    throw new ApiError(errorValue(map, false) ?? 'Request failed', res.status);
  }

  async _send(path: string, body: JsonObject, idempotencyKey?: string): Promise<JsonObject> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    const res: HttpResponse = await this.http.send({
      method: 'POST',
      url: this._u(path),
      headers,
      body: encodeUtf8(JSON.stringify(body)),
      timeouts: { headMs: this.limits.writeHeadMs, bodyMs: this.limits.writeBodyMs },
    });
    const map = this._decode(decodeBody(res, this.charsets));
    if (res.status < 400) return map;
    throw new ApiError(errorValue(map, true) ?? 'Request failed', res.status, res.headers['retry-after']);
  }

  _decode(text: string): JsonObject {
    try {
      const v: unknown = JSON.parse(text);
      return isObject(v) ? v : {};
    } catch {
      return {};
    }
  }

  /** Runs `action`; after a transport failure waits and runs it once more. */
  async _retry<T>(action: () => Promise<T>): Promise<T> {
    let attempts = 0;
    for (;;) {
      try {
        return await action();
      } catch (e) {
        if (!(e instanceof HttpError && e.isTransport)) throw e;
        attempts += 1;
        if (attempts >= 2) throw e;
        await this.clock.sleep(this.limits.retryDelayMs);
      }
    }
  }

  /** One write: a fresh key, shared by its attempts. */
  private _write(path: string, body: () => JsonObject): Promise<JsonObject> {
    const key = this.idempotencyKey();
    return this._retry(() => this._send(path, body(), key));
  }

  private idempotencyKey(): string {
    let hex = '';
    for (const b of this.secureRandom.bytes(16)) hex += b.toString(16).padStart(2, '0');
    return hex;
  }
}

function reportId(res: JsonObject): number | null {
  const id = res.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return null;
  return Math.trunc(id) + 0;
}

/** The server's error text: "error", and for writes also "message". */
function errorValue(map: JsonObject, withMessage: boolean): string | undefined {
  const e = map.error;
  if (e !== undefined && e !== null) return textOf(e);
  if (withMessage) {
    const m = map.message;
    if (m !== undefined && m !== null) return textOf(m);
  }
  return undefined;
}
