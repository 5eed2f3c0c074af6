import { expect } from 'vitest';
import type { Timlan } from '../../main/app/timlan';

/** A connect that ended in "error" with this one error toast and no dialog. */
export function expectToastOnly(t: Timlan, seen: { toasts: unknown[]; dialogs: unknown[] }, text: string): void {
  expect(t.vpn.state).toBe('error');
  expect(seen.toasts).toEqual([{ text, kind: 'error' }]);
  expect(seen.dialogs).toEqual([]);
}
