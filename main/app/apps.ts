/*
 * Asks the helper program for running or networked programs and turns its JSON output into typed
 * entries. Both exported functions go through helperList, which limits time and output, so callers
 * get an empty list instead of an error.
 */
import type { AppEntry, NetAppEntry } from '../../bridge/api';
import { runProgram } from '../runtime/child';
import type { Paths } from '../runtime/paths';

export const APPS_TIMEOUT_MS = 15_000;
export const APPS_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Checks the three text fields alone; `connections` is left for networkApps to check.
 */
function isEntry(v: unknown): v is AppEntry {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return typeof r.name === 'string' && typeof r.path === 'string' && typeof r.title === 'string';
}

/** Runs the helper program's verb and returns its JSON list; any failure gives an empty list. */
async function helperList(paths: Paths, verb: 'apps' | 'netapps'): Promise<unknown[]> {
  try {
    const { stdout } = await runProgram(paths.helper, [verb], { timeoutMs: APPS_TIMEOUT_MS, maxBytes: APPS_MAX_BYTES });
    const parsed: unknown = JSON.parse(stdout);
    // Bad entries are dropped one by one, so a single malformed item does not empty the list.
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** Running programs with a window. */
export async function runningApps(paths: Paths): Promise<AppEntry[]> {
  return (await helperList(paths, 'apps')) as AppEntry[];
}

/** Programs with network connections. */
export async function networkApps(paths: Paths): Promise<NetAppEntry[]> {
  const list = (await helperList(paths, 'netapps')) as Array<AppEntry & { connections?: unknown }>;
  // A missing or non-numeric count becomes 0, and the program stays listed.
  return list.map((e) => ({ ...e, connections: typeof e.connections === 'number' ? e.connections : 0 }));
}
