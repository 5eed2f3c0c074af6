import { isRecord } from '../../bridge/types';
import { runProgram } from './child';
import type { Paths } from './paths';

/** The system proxy setting as the service helper reports it. */
export interface SystemProxyState {
  flags: number;
  server: string;
  bypass: string;
  pac: string;
}

/**
 * Where the user's own setting is kept while ours is in place: a file of its own, on disk before
 * the setting is changed, so that nothing else the store writes can lose it.
 */
export interface ProxyBackupKeeper {
  readonly proxyBackup: SystemProxyState | undefined;
  keepProxyBackup(state: SystemProxyState | undefined): void;
}

/** Always set together with our local proxy: local names and the private ranges stay direct. */
export const BYPASS = [
  'localhost',
  '127.*',
  '10.*',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
  '192.168.*',
  '<local>',
].join(';');

export const HELPER_TIMEOUT_MS = 10_000;

const PROXY_ON = 2;

/** Runs the helper's "sysproxy" verb and returns its standard output. */
export async function helper(args: readonly string[], paths: Paths): Promise<string> {
  const { stdout } = await runProgram(paths.helper, ['sysproxy', ...args], { timeoutMs: HELPER_TIMEOUT_MS });
  return stdout;
}

/** True when the setting points at a local port of ours. */
export function ours(state: SystemProxyState): boolean {
  return (state.flags & PROXY_ON) !== 0 && /^127\.0\.0\.1:\d+$/.test(state.server);
}

const TEXT_FIELDS = ['server', 'bypass', 'pac'] as const;
// The per-connection flags of Windows fit in one byte; the largest value in use is 15.
const MAX_FLAGS = 0xff;

/**
 * The helper's answer to "get" as a state record, or why it is not one. The helper always writes
 * all four fields; a record missing one, or with one of another kind, would be restored wrongly
 * later, so it is refused whole.
 */
export function parseProxyState(out: string): SystemProxyState {
  let raw: unknown;
  try {
    raw = JSON.parse(out);
  } catch {
    throw new Error(`the helper's proxy state is not JSON: ${out.trim().slice(0, 200)}`);
  }
  if (!isRecord(raw)) throw new Error('the helper did not report a proxy state');
  const { flags } = raw;
  if (typeof flags !== 'number' || !Number.isInteger(flags) || flags < 0 || flags > MAX_FLAGS) {
    throw new Error(`the helper reported no valid proxy flags: ${JSON.stringify(flags) ?? 'none'}`);
  }
  for (const key of TEXT_FIELDS) {
    if (typeof raw[key] !== 'string') throw new Error(`the helper reported no proxy ${key} text`);
  }
  return { flags, server: raw.server as string, bypass: raw.bypass as string, pac: raw.pac as string };
}

/** Reads the current setting; an answer that is not a whole state record fails like a helper failure. */
export async function readSystemProxy(paths: Paths): Promise<SystemProxyState> {
  return parseProxyState(await helper(['get'], paths));
}

const USE_BITS = PROXY_ON | 4;

/**
 * True when the setting read back is the kept one: the same server, bypass list and PAC address,
 * and the same choice of proxy and PAC script (the other bits, such as automatic detection, are
 * the system's to change).
 */
export function sameSetting(now: SystemProxyState, kept: SystemProxyState): boolean {
  return (
    (now.flags & USE_BITS) === (kept.flags & USE_BITS) &&
    now.server === kept.server &&
    now.bypass === kept.bypass &&
    now.pac === kept.pac
  );
}

/**
 * Points the system proxy at the local HTTP inbound, keeping the user's own setting first.
 * `onKept` is told once that setting is read and kept, just before it is changed: from then on the
 * setting is ours to give back. `read` is a reading of the setting already on its way, if any.
 */
export async function enableSystemProxy(
  keeper: ProxyBackupKeeper,
  httpPort: number,
  paths: Paths,
  onKept?: () => void,
  read?: Promise<SystemProxyState>,
): Promise<void> {
  const before = await (read ?? readSystemProxy(paths));
  // A setting that is already ours is a leftover; the copy from before it stays the one to restore.
  // The copy is on disk before the setting changes: a failed write fails the connect untouched.
  if (!ours(before)) keeper.keepProxyBackup(before);
  onKept?.();
  await helper(['set', `127.0.0.1:${httpPort}`, BYPASS], paths);
}

/**
 * Gives the user's own setting back. The backup is dropped only once the helper succeeded and the
 * setting, read back, is the kept one (or, with nothing kept, no longer ours): a helper that exits
 * well without applying leaves the backup for the start-up repair.
 */
export async function disableSystemProxy(keeper: ProxyBackupKeeper, paths: Paths): Promise<void> {
  const backup = keeper.proxyBackup;
  // Every kept setting goes back as it was, also one with neither a proxy nor a PAC script (such
  // as "automatically detect settings" alone, flags 9), which "clear" would switch off.
  if (backup) {
    await helper(['restore', String(backup.flags), backup.server, backup.bypass, backup.pac], paths);
  } else {
    await helper(['clear'], paths);
  }
  const now = await readSystemProxy(paths);
  if (backup ? !sameSetting(now, backup) : ours(now)) {
    throw new Error(`the proxy setting did not change back (now ${now.flags} ${JSON.stringify(now.server)})`);
  }
  if (backup) keeper.keepProxyBackup(undefined);
}

/** Heals a setting that a crashed session left pointing at us. Never fails. */
export async function repairSystemProxy(keeper: ProxyBackupKeeper, paths: Paths): Promise<void> {
  try {
    const state = await readSystemProxy(paths);
    const backup = keeper.proxyBackup;
    if (!backup) return;
    if (ours(state)) await disableSystemProxy(keeper, paths);
    // The setting came back but was not confirmed then: the copy has done its work.
    else if (sameSetting(state, backup)) keeper.keepProxyBackup(undefined);
  } catch {
    // Nothing to do until the next start.
  }
}
