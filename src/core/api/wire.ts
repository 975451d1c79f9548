import { DecodeError, type JsonObject } from '../records/index';
import { isObject } from '../records/json';

/**
 * Readers for the server's answer keys. A key that is missing or null takes its default;
 * a value of the wrong kind throws DecodeError, which fails the whole answer.
 */

/** Any JSON value as the text it prints as. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === null || v === undefined) return 'null';
  return JSON.stringify(v);
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** "as text" with a default for missing or null. */
export function asText(o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  return absent(v) ? fallback : textOf(v);
}

/** "as text", null when missing or null. */
export function asTextOrNull(o: JsonObject, key: string): string | null {
  const v = o[key];
  return absent(v) ? null : textOf(v);
}

/** "string or null": any other kind fails. */
export function stringOrNull(o: JsonObject, key: string, what: string): string | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') throw new DecodeError(`${what}: "${key}" must be a text or null`);
  return v;
}

function numberAt(o: JsonObject, key: string, what: string): number | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new DecodeError(`${what}: "${key}" must be a number`);
  return v;
}

/** A whole number (truncated toward zero), null when missing or null. */
export function wholeOrNull(o: JsonObject, key: string, what: string): number | null {
  const n = numberAt(o, key, what);
  return n === null ? null : Math.trunc(n) + 0;
}

export function wholeOr(o: JsonObject, key: string, fallback: number, what: string): number {
  return wholeOrNull(o, key, what) ?? fallback;
}

export function wholeRequired(o: JsonObject, key: string, what: string): number {
  const n = wholeOrNull(o, key, what);
  if (n === null) throw new DecodeError(`${what}: missing "${key}"`);
  return n;
}

export function decimalOrNull(o: JsonObject, key: string, what: string): number | null {
  return numberAt(o, key, what);
}

/** A list of objects under `key`; missing or null is the empty list. Keeps the server's order. */
export function listOf<T>(o: JsonObject, key: string, what: string, read: (e: JsonObject) => T): T[] {
  const v = o[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw new DecodeError(`${what}: "${key}" must be a list`);
  return v.map((e, i) => {
    if (!isObject(e)) throw new DecodeError(`${what}: "${key}"[${i}] must be an object`);
    return read(e);
  });
}

export function objectAt(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new DecodeError(`${what}: expected an object`);
  return v;
}
