/** Raised by every `fromJson` for a missing required key or a value of the wrong type. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonObject = { [key: string]: unknown };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new DecodeError(`${what}: expected an object`);
  return v;
}

function has(o: JsonObject, key: string): boolean {
  return Object.hasOwn(o, key) && o[key] !== undefined;
}

export function reqNumber(o: JsonObject, key: string, what: string): number {
  if (!has(o, key)) throw new DecodeError(`${what}: missing "${key}"`);
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new DecodeError(`${what}: "${key}" must be a number`);
  return v;
}

/** Integers are truncated toward zero, as a fractional JSON number read into an int. */
export function reqInt(o: JsonObject, key: string, what: string): number {
  return Math.trunc(reqNumber(o, key, what)) + 0;
}

export function reqString(o: JsonObject, key: string, what: string): string {
  if (!has(o, key)) throw new DecodeError(`${what}: missing "${key}"`);
  const v = o[key];
  if (typeof v !== 'string') throw new DecodeError(`${what}: "${key}" must be a text`);
  return v;
}

/** Missing or null gives undefined; any other non-text fails. */
export function optString(o: JsonObject, key: string, what: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DecodeError(`${what}: "${key}" must be a text or null`);
  return v;
}

export function reqArray(o: JsonObject, key: string, what: string): unknown[] {
  if (!has(o, key)) throw new DecodeError(`${what}: missing "${key}"`);
  const v = o[key];
  if (!Array.isArray(v)) throw new DecodeError(`${what}: "${key}" must be an array`);
  return v;
}

export function reqObject(o: JsonObject, key: string, what: string): JsonObject {
  if (!has(o, key)) throw new DecodeError(`${what}: missing "${key}"`);
  return asObject(o[key], `${what} "${key}"`);
}

/** Decodes a stored JSON array of records; throws DecodeError on any fault. */
export function decodeArray<T>(v: unknown, what: string, fromJson: (x: unknown) => T): T[] {
  if (!Array.isArray(v)) throw new DecodeError(`${what}: expected an array`);
  return v.map(fromJson);
}
