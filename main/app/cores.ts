import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { powershellPath, runProgram } from '../runtime/child';
import { startCore, type CoreHandle } from '../runtime/core';
import { stopLeftoverCore } from '../runtime/service';
import { writeAtomic } from './store';
import type { Timlan } from './timlan';

/** What the core launcher reads: the data folder for its record and the service's elevation record. */
export type CoresView = { readonly store: Pick<Timlan['store'], 'dir'> } & Pick<Timlan, 'serviceElevation' | 'paths'>;

/**
 * A controller that is killed leaves its child cores running, holding their ports. Each child
 * core is written down here while it runs, so the next start can end one that outlived us.
 */
export const CORES_FILE = 'cores.json';

/** A core handle that knows its process, when the core runs as a child. */
export type TrackedCore = CoreHandle & { readonly pid?: number };

/** One running child core: its process id and the span in which it was started. */
export interface CoreRecord {
  pid: number;
  from: number;
  to: number;
}

/** What the system says about a process: when it started and how it was started. */
export interface ProcessIdentity {
  startedAt: number;
  command: string[];
}

// The span of a recorded start is widened by this much for the clocks' granularity.
const START_SLACK_MS = 5000;
const END_WAIT_MS = 3000;
const POLL_MS = 100;

function file(t: CoresView): string {
  return join(t.store.dir, CORES_FILE);
}

export function readRecords(t: CoresView): CoreRecord[] {
  try {
    const raw: unknown = JSON.parse(readFileSync(file(t), 'utf8'));
    if (!Array.isArray(raw)) return [];
    return raw.filter(
      (r): r is CoreRecord =>
        typeof r === 'object' &&
        r !== null &&
        Number.isInteger((r as CoreRecord).pid) &&
        (r as CoreRecord).pid > 0 &&
        typeof (r as CoreRecord).from === 'number' &&
        typeof (r as CoreRecord).to === 'number',
    );
  } catch {
    return [];
  }
}

function writeRecords(t: CoresView, records: CoreRecord[]): void {
  try {
    if (records.length === 0) rmSync(file(t), { force: true });
    else writeAtomic(file(t), JSON.stringify(records));
  } catch {
    // Only the clean-up after a crash depends on this file; the connection goes on without it.
  }
}

function remember(t: CoresView, record: CoreRecord): void {
  writeRecords(t, [...readRecords(t).filter((r) => r.pid !== record.pid), record]);
}

function forget(t: CoresView, pid: number): void {
  const records = readRecords(t);
  if (records.some((r) => r.pid === pid)) writeRecords(t, records.filter((r) => r.pid !== pid));
}

/**
 * Starts a core like `startCore` and keeps a record of a child core until it has ended, by
 * `stop()` or by itself. A core the service runs is the service's to clean up.
 */
export async function startTrackedCore(t: CoresView, config: object, mode: string, apiPort: number): Promise<TrackedCore> {
  const from = Date.now();
  const core: TrackedCore = await startCore(config, mode, apiPort, t.paths, t.serviceElevation);
  const pid = core.pid;
  if (mode === 'tun' || pid === undefined) return core;
  remember(t, { pid, from, to: Date.now() });
  let callback: ((log: string) => void) | undefined;
  core.onExit((log) => {
    forget(t, pid);
    callback?.(log);
  });
  return {
    mode: core.mode,
    pid,
    log: () => core.log(),
    alive: () => core.alive(),
    ...(core.onLine ? { onLine: core.onLine } : {}),
    onExit: (cb) => {
      callback = cb;
    },
    stop: async () => {
      try {
        await core.stop();
      } finally {
        if (!core.alive()) forget(t, pid);
      }
    },
  };
}

/** Linux: the start time from /proc, in ms since the epoch, and the argument list. */
function procIdentity(pid: number): ProcessIdentity | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name in parentheses may itself hold blanks; the fields follow its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const btime = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (!Number.isFinite(ticks) || !Number.isFinite(btime)) return undefined;
    // The kernel counts in USER_HZ, which is 100 on every Linux build we run on.
    const startedAt = btime * 1000 + (ticks / 100) * 1000;
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
    return { startedAt, command };
  } catch {
    return undefined;
  }
}

/** Windows: asks the system's process table through PowerShell. */
async function windowsIdentity(pid: number): Promise<ProcessIdentity | undefined> {
  const script =
    `$p = Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}'; ` +
    `if ($p) { [Console]::Out.Write((@{ start = ([DateTimeOffset]$p.CreationDate).ToUnixTimeMilliseconds(); ` +
    `command = [string]$p.CommandLine } | ConvertTo-Json -Compress)) }`;
  try {
    const { stdout } = await runProgram(powershellPath(), ['-NoProfile', '-NonInteractive', '-Command', script], {
      timeoutMs: 15_000,
      maxBytes: 64 * 1024,
    });
    if (stdout.trim() === '') return undefined;
    const parsed = JSON.parse(stdout) as { start?: unknown; command?: unknown };
    if (typeof parsed.start !== 'number') return undefined;
    const command = typeof parsed.command === 'string' ? parsed.command.split(/\s+/).filter((a) => a !== '') : [];
    return { startedAt: parsed.start, command };
  } catch {
    return undefined;
  }
}

/** How the system identifies a running process, or undefined when there is no such process. */
export async function processIdentity(pid: number): Promise<ProcessIdentity | undefined> {
  if (!Number.isInteger(pid) || pid <= 0 || !isRunning(pid)) return undefined;
  if (process.platform === 'win32') return windowsIdentity(pid);
  if (existsSync('/proc/self/stat')) return procIdentity(pid);
  return undefined;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Gone, or a process of another user, which is not ours to end either way.
    return false;
  }
}

/** True when the process is the core we recorded: started inside the recorded span, run as a core. */
export function isOurCore(record: CoreRecord, who: ProcessIdentity | undefined): boolean {
  if (!who) return false;
  if (who.startedAt < record.from - START_SLACK_MS || who.startedAt > record.to + START_SLACK_MS) return false;
  const args = who.command;
  const run = args.indexOf('run');
  return run >= 0 && args[run + 1] === '-c' && args[run + 2] === 'stdin:';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function end(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let waited = 0; waited < END_WAIT_MS; waited += POLL_MS) {
    if (!isRunning(pid)) return;
    await sleep(POLL_MS);
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone in the meantime
  }
}

/**
 * Ends the child cores an earlier run left behind (or, at the exit, this run's that still run),
 * each only while its process id still belongs to that core, then forgets them. Never fails.
 */
export async function endLeftoverCores(
  t: CoresView,
  identify: (pid: number) => Promise<ProcessIdentity | undefined> = processIdentity,
): Promise<void> {
  const records = readRecords(t);
  if (records.length === 0) return;
  for (const record of records) {
    try {
      if (isOurCore(record, await identify(record.pid))) await end(record.pid);
    } catch {
      // one record that cannot be handled must not keep the others
    }
  }
  // At start-up no core of this run has started yet; at the exit none starts any more.
  writeRecords(t, readRecords(t).filter((r) => !records.some((o) => o.pid === r.pid)));
}

/**
 * The start-up clean-up of cores an earlier run left: its own child cores first, then one the
 * service still runs. Never fails.
 */
export async function stopLeftoverCores(t: CoresView): Promise<void> {
  await endLeftoverCores(t).catch(() => undefined);
  await stopLeftoverCore(t.paths).catch(() => undefined);
}
