import { FEEDBACK_TYPES, REPORT_TYPES } from './community';

// Request shapes. Bodies are strict (no unknown keys); query strings tolerate extra keys.

/** No control characters at all (one-line fields), or none but tab and newlines (notes). */
const ONE_LINE = '^[^\\u0000-\\u001F\\u007F]*$';
const MULTI_LINE = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$';
const text = (max: number, min = 0, pattern = ONE_LINE) => ({
  type: 'string',
  minLength: min,
  maxLength: max,
  pattern,
});
export const deviceId = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' };
export const routeId = text(40, 1);
export const digits = (n: number) => ({ type: 'string', pattern: `^[0-9]{1,${n}}$` });
/**
 * A favourite's id as a push subscription carries it: plain characters only, never markup;
 * 200 + 200 of the longest still fit the body limit beside the longest endpoint.
 */
const favouriteIds = {
  type: 'array',
  maxItems: 200,
  uniqueItems: true,
  items: { type: 'string', pattern: '^[A-Za-z0-9_.:~-]{1,30}$' },
};
/** A row id: whole, positive, and exact as a double (1e300 is an integer to JSON Schema). */
const rowId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
const object = (
  properties: Record<string, unknown>,
  required: string[] = [],
  extra: Record<string, unknown> = {},
) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
  ...extra,
});
/** Query keys other than these are ignored, as browsers and proxies add their own. */
export const query = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

export const BODY = {
  report: object(
    {
      routeId,
      type: { type: 'string', enum: [...REPORT_TYPES] },
      stop: text(100),
      note: text(500, 0, MULTI_LINE),
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
      userId: deviceId,
    },
    ['routeId', 'type'],
    { dependencies: { lat: ['lng'], lng: ['lat'] } },
  ),
  vote: object(
    {
      update_id: rowId,
      device_id: deviceId,
      vote: { type: 'integer', enum: [1, -1] },
    },
    ['update_id', 'device_id', 'vote'],
  ),
  submitUpdate: object(
    {
      device_id: deviceId,
      route_id: routeId,
      type: { type: 'string', enum: [...REPORT_TYPES] },
      stop: text(100),
      note: text(500, 0, MULTI_LINE),
    },
    ['device_id', 'route_id', 'type'],
  ),
  register: object({ device_id: deviceId, user_name: text(80) }, ['device_id', 'user_name']),
  redeem: object(
    {
      device_id: deviceId,
      reward_id: rowId,
      claim_contact: text(100, 1),
    },
    ['device_id', 'reward_id', 'claim_contact'],
  ),
  feedback: object(
    {
      type: { type: 'string', enum: [...FEEDBACK_TYPES] },
      message: text(2000, 1, MULTI_LINE),
      routeId: text(40),
    },
    ['type', 'message'],
  ),
  pushSubscribe: object(
    {
      endpoint: text(2048, 1),
      keys: object({ p256dh: { type: 'string', maxLength: 100 }, auth: { type: 'string', maxLength: 40 } }, [
        'p256dh',
        'auth',
      ]),
      deviceId,
      favourites: object({ routes: favouriteIds, stops: favouriteIds }, ['routes', 'stops']),
    },
    ['endpoint', 'keys'],
  ),
  pushUnsubscribe: object({ endpoint: text(2048, 1) }, ['endpoint']),
};
