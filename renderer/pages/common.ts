// Small pieces the pages and dialogs share.
import { useRef } from 'react';

/**
 * The latest value that was not undefined. A dialog keeps drawing what it showed while it plays its
 * exit, after the state that opened it is already cleared.
 */
export function useLast<T>(value: T | undefined): T | undefined {
  const last = useRef(value);
  if (value !== undefined) last.current = value;
  return last.current;
}

/** Local time of day in 24-hour form, "09:05"; empty for a text that is no date. */
export function timeOfDay(at: string | number | undefined | null): string {
  if (at === undefined || at === null || at === '') return '';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The text of a result's error, or the fallback when there is none. */
export function errorText(result: { error?: unknown } | undefined | null, fallback: string): string {
  const e = result?.error;
  return typeof e === 'string' && e.trim() !== '' ? e : fallback;
}
