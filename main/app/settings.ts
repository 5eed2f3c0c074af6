import { DEFAULT_SETTINGS, type Settings } from './store';
import type { Timlan } from './timlan';

/** Settings that never touch the running core. */
export const NO_RECONNECT: ReadonlySet<string> = new Set(['autostart', 'autoconnect', 'failover']);

const HIDDEN_SWITCH = '--hidden';

function kindOf(v: unknown): string {
  return Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v;
}

/**
 * Keys whose value has another kind than the default's are left out: the patch comes from the
 * window, and one wrong value would make every later connect fail.
 */
export function cleanPatch(patch: Record<string, unknown>): Partial<Settings> {
  const out: Record<string, unknown> = {};
  const defaults = DEFAULT_SETTINGS as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if (Object.hasOwn(defaults, key) && kindOf(defaults[key]) !== kindOf(value)) continue;
    out[key] = value;
  }
  return out as Partial<Settings>;
}

/**
 * Stores the patched settings, registers the login item again when `autostart` is in the patch
 * (installed build only) and sends a snapshot. True when a changed key affects the core.
 * Values are compared by their JSON text, so lists compare by content and order.
 */
export function applySettings(t: Timlan, patch: Partial<Settings>): boolean {
  const clean = cleanPatch(patch as Record<string, unknown>);
  const before = t.store.plain.settings;
  const settings = { ...before, ...clean } as Settings;
  t.store.update({ settings });
  if (Object.hasOwn(clean, 'autostart') && t.platform.isPackaged) {
    try {
      t.platform.setLoginItem(settings.autostart, [HIDDEN_SWITCH]);
    } catch {
      // the login item is a convenience; the setting itself is stored
    }
  }
  t.emitSnapshot();
  const old = before as unknown as Record<string, unknown>;
  return Object.entries(clean).some(
    ([key, value]) => !NO_RECONNECT.has(key) && JSON.stringify(value) !== JSON.stringify(old[key]),
  );
}
