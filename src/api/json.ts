// Parsed JSON and forgiving field readers: a field of the wrong type reads as
// absent instead of throwing, so a screen can keep the fields it could read.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member as parsed; null when it is missing (own members only, never the prototype's). */
export function readValue(obj: JsonObject, key: string): JsonValue {
  return Object.hasOwn(obj, key) ? obj[key] : null;
}

/** A text member; null when missing, null or of another type. */
export function readText(obj: JsonObject, key: string): string | null {
  const v = readValue(obj, key);
  return typeof v === 'string' ? v : null;
}

/** An integer member; null when missing, null, fractional or of another type. */
export function readInteger(obj: JsonObject, key: string): number | null {
  const v = readValue(obj, key);
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** A number member; null when missing, null or of another type. */
export function readNumber(obj: JsonObject, key: string): number | null {
  const v = readValue(obj, key);
  return typeof v === 'number' ? v : null;
}

/** A boolean member; null when missing, null or of another type. */
export function readBoolean(obj: JsonObject, key: string): boolean | null {
  const v = readValue(obj, key);
  return typeof v === 'boolean' ? v : null;
}

/** A count: the integer member, 0 when it is missing or not an integer. */
export function readCount(obj: JsonObject, key: string): number {
  return readInteger(obj, key) ?? 0;
}

/**
 * A JSON value written as text, as ids travel in bodies and paths: a number as
 * its decimal digits, a text as itself, null (or nothing) as "null".
 */
export function jsonText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
