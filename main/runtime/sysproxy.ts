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

/** Where the user's own setting is kept while ours is in place: the store's plain record. */
export interface ProxyBackupKeeper {
  readonly plain: { readonly sysproxyBackup?: SystemProxyState };
  update(patch: { sysproxyBackup: SystemProxyState | undefined }): void;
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

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Reads the current setting; an answer that is not a state record fails like a helper failure. */
export async function readSystemProxy(paths: Paths): Promise<SystemProxyState> {
  const out = await helper(['get'], paths);
  let raw: unknown;
  try {
    raw = JSON.parse(out);
  } catch {
    throw new Error(`the helper's proxy state is not JSON: ${out.trim().slice(0, 200)}`);
  }
  if (!isRecord(raw)) throw new Error('the helper did not report a proxy state');
  const flags = typeof raw.flags === 'number' ? raw.flags : Number(raw.flags);
  if (!Number.isInteger(flags) || flags < 0) throw new Error('the helper reported no proxy flags');
  return { flags, server: asText(raw.server), bypass: asText(raw.bypass), pac: asText(raw.pac) };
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
  if (!ours(before)) keeper.update({ sysproxyBackup: before });
  onKept?.();
  await helper(['set', `127.0.0.1:${httpPort}`, BYPASS], paths);
}

/** Gives the user's own setting back; the backup is dropped only once the helper succeeded. */
export async function disableSystemProxy(keeper: ProxyBackupKeeper, paths: Paths): Promise<void> {
  const backup = keeper.plain.sysproxyBackup;
  // Every kept setting goes back as it was, also one with neither a proxy nor a PAC script (such
  // as "automatically detect settings" alone, flags 9), which "clear" would switch off.
  if (backup) {
    await helper(['restore', String(backup.flags), backup.server, backup.bypass, backup.pac], paths);
  } else {
    await helper(['clear'], paths);
  }
  keeper.update({ sysproxyBackup: undefined });
}

/** Heals a setting that a crashed session left pointing at us. Never fails. */
export async function repairSystemProxy(keeper: ProxyBackupKeeper, paths: Paths): Promise<void> {
  try {
    const state = await readSystemProxy(paths);
    if (ours(state) && keeper.plain.sysproxyBackup) await disableSystemProxy(keeper, paths);
  } catch {
    // Nothing to do until the next start.
  }
}
