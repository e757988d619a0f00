import { textForm } from '@/lib/log';

import { DateTime } from './dateTime';

/** JSON values as the readers receive them from the backend or the store. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

// The readers share one rule: a key is absent when it is missing or holds JSON null; the first key of a
// field's list that is not absent decides, and a present value of the wrong kind fails the whole record.

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** The argument of a fromJson: must be a JSON object. */
export function requireObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`${record} must be read from a JSON object, not ${kindOf(value)}`);
  return value;
}

/** The value under the first key that is not absent, or undefined when all are. */
function firstPresent(json: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (let i = 0; i < keys.length; i++) {
    const value = json[keys[i]];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Texts are taken unchanged (not trimmed; an empty text stays empty and does not fall through). */
export function readText(json: JsonObject, keys: readonly string[]): string | null {
  for (let i = 0; i < keys.length; i++) {
    const value = json[keys[i]];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new TypeError(`"${keys[i]}" must be text, not ${kindOf(value)}`);
    return value;
  }
  return null;
}

/**
 * Any JSON value in its text form (ids arrive as numbers or texts). JSON.parse keeps no difference
 * between 42 and 42.0, so an integral real reads as "42" where a backend may have meant "42.0".
 */
export function readTextForm(json: JsonObject, keys: readonly string[]): string | null {
  const value = firstPresent(json, keys);
  if (value === undefined) return null;
  return typeof value === 'string' ? value : textForm(value);
}

export function readDateTime(json: JsonObject, keys: readonly string[]): DateTime | null {
  for (let i = 0; i < keys.length; i++) {
    const value = json[keys[i]];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') {
      throw new TypeError(`"${keys[i]}" must be ISO 8601 date-time text, not ${kindOf(value)}`);
    }
    return DateTime.parse(value);
  }
  return null;
}

/** A list of JSON objects, each read in order; any other value, or any other element, fails. */
export function readObjectList<T>(value: JsonValue, key: string, read: (element: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list, not ${kindOf(value)}`);
  const result = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (!isJsonObject(element)) {
      throw new TypeError(`"${key}" must hold JSON objects; element ${i} is ${kindOf(element)}`);
    }
    result[i] = read(element);
  }
  return result;
}
