import type { CharsetDecoders } from '../../platform/charsets';
import type { HttpClient } from '../../platform/http';
import type { JsonObject } from '../records/index';
import { isObject } from '../records/json';
import { decodeBody } from './body';
import { apiUrl } from './url';

export const LATEST_NOTIFICATION_TIMEOUT_MS = 10_000;
export const LATEST_NOTIFICATION_PATH = '/api/notifications?limit=1';

/**
 * The background service's own poll: the newest announcement, or null on any failure,
 * an error status, or an empty list. No headers, one attempt; the caller reads "id"
 * and "message".
 */
export async function fetchLatestNotification(
  http: HttpClient,
  baseUrl: string,
  timeoutMs: number = LATEST_NOTIFICATION_TIMEOUT_MS,
  charsets?: CharsetDecoders,
): Promise<JsonObject | null> {
  try {
    const res = await http.send({
      method: 'GET',
      // A configured address may end in "/": the path then still follows one slash.
      url: apiUrl(baseUrl.replace(/\/+$/, ''), LATEST_NOTIFICATION_PATH),
      timeouts: { totalMs: timeoutMs },
    });
    if (res.status > 399) return null;
    const body: unknown = JSON.parse(decodeBody(res, charsets));
    if (!isObject(body)) return null;
    const list = body.notifications;
    if (!Array.isArray(list) || list.length === 0) return null;
    return isObject(list[0]) ? list[0] : null;
  } catch {
    return null;
  }
}
