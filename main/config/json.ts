import { isRecord } from '../../bridge/types';

/** A JSON object as the core's configuration holds it. */
type XrayObject = Record<string, unknown>;

export const isObject: (v: unknown) => v is XrayObject = isRecord;

/**
 * Any JSON value as text, null counting as absent. Objects are written as JSON: a member named
 * "toString" would make the usual conversion throw.
 */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v);
}

/** Whether a member is absent for the core's purposes. */
export function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The member at the end of `keys`, or undefined when some step is not an object. */
export function readAt(o: unknown, ...keys: string[]): unknown {
  let v = o;
  for (const k of keys) v = isObject(v) ? v[k] : undefined;
  return v;
}

/** The object under `key`, created (or put in place of a non-object) when needed. */
export function objectAt(o: XrayObject, key: string): XrayObject {
  const v = o[key];
  if (isObject(v)) return v;
  const fresh: XrayObject = {};
  o[key] = fresh;
  return fresh;
}
