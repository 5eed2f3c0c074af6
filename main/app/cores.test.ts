/*
 * Checks how child cores are recorded and how ones left running are ended. The launch tests
 * replace the core launcher with a stub and follow a record through the store's folder, from start
 * to `stop()` or exit. The clean-up tests use real Node processes instead, because the decision to
 * end one rests on its start time and command line as the system reports them. The stub's state
 * and the list of spawned processes are shared by the tests and reset after each.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testTimlan } from '../../test/support/fake-platform';
import type { CoreHandle } from '../runtime/core';
import { CORES_FILE, endLeftoverCores, isOurCore, processIdentity, readRecords, startTrackedCore } from './cores';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the state their factories use has to be
 * created by `vi.hoisted`.
 */
const started = vi.hoisted(() => ({ exit: undefined as ((log: string) => void) | undefined, alive: true }));
vi.mock('../runtime/core', () => ({
  startCore: async (_config: object, mode: string): Promise<CoreHandle & { pid?: number }> => ({
    mode,
    pid: mode === 'tun' ? undefined : 4242,
    log: async () => 'log',
    alive: () => started.alive,
    stop: async () => void (started.alive = false),
    onExit: (cb) => void (started.exit = cb),
  }),
}));
vi.mock('../runtime/service', () => ({ stopLeftoverCore: async () => undefined }));

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it is walked; a child with neither an exit code nor a signal
  // is still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  started.alive = true;
});

/** A long-running process whose command line looks like a core's, or not. */
function longRunning(coreLike: boolean): ChildProcess {
  // Node stops reading its own options at the first plain argument, so `-c` after `run` reaches
  // the script and stays in the command line that `isOurCore` searches.
  const args = ['-e', 'setInterval(() => {}, 1e6)', ...(coreLike ? ['run', '-c', 'stdin:'] : ['serve'])];
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  children.push(child);
  return child;
}

const ended = (c: ChildProcess) => new Promise<boolean>((r) => {
  // A process that has already ended emits no second `exit`, so its stored result is looked at
  // first.
  if (c.exitCode !== null || c.signalCode !== null) return r(true);
  const timer = setTimeout(() => r(false), 600);
  c.once('exit', () => (clearTimeout(timer), r(true)));
});

describe('startTrackedCore', () => {
  it('records a child core while it runs and forgets it when it stops or ends by itself', async () => {
    const { t } = testTimlan();
    const core = await startTrackedCore(t, {}, 'manual', 1);
    const [record] = readRecords(t);
    expect(record.pid).toBe(4242);
    expect(record.to).toBeGreaterThanOrEqual(record.from);
    await core.stop();
    expect(existsSync(join(t.store.dir, CORES_FILE))).toBe(false);

    const again = await startTrackedCore(t, {}, 'probe', 1);
    const seen: string[] = [];
    again.onExit((log) => seen.push(log));
    // Calls the callback `startTrackedCore` registered with the stub, which drops the record
    // before passing the log on.
    started.exit!('the end');
    expect(seen).toEqual(['the end']);
    expect(readRecords(t)).toEqual([]);
  });

  it('keeps no record of a core the service runs', async () => {
    const { t } = testTimlan();
    await startTrackedCore(t, {}, 'tun', 1);
    expect(readRecords(t)).toEqual([]);
  });
});

describe('endLeftoverCores', () => {
  it('ends a recorded core that still runs, and only while its id still belongs to that core', async () => {
    const { t } = testTimlan();
    const core = longRunning(true);
    const reused = longRunning(true);
    const other = longRunning(false);
    await new Promise((r) => setTimeout(r, 200));
    const now = Date.now();
    writeFileSync(
      join(t.store.dir, CORES_FILE),
      JSON.stringify([
        { pid: core.pid, from: now - 2000, to: now },
        // The same id, but the process it names started long after the recorded core did.
        { pid: reused.pid, from: now - 3_600_000, to: now - 3_590_000 },
        { pid: other.pid, from: now - 2000, to: now },
        { pid: 999_999_999, from: now - 2000, to: now },
      ]),
    );
    await endLeftoverCores(t);
    expect(await ended(core)).toBe(true);
    expect(await ended(reused)).toBe(false);
    expect(await ended(other)).toBe(false);
    expect(existsSync(join(t.store.dir, CORES_FILE))).toBe(false);
  });

  it('reads the start time and command line of a process the way the check needs them', async () => {
    const child = longRunning(true);
    await new Promise((r) => setTimeout(r, 200));
    const who = await processIdentity(child.pid!);
    expect(Math.abs(who!.startedAt - Date.now())).toBeLessThan(5000);
    expect(isOurCore({ pid: child.pid!, from: Date.now() - 1000, to: Date.now() }, who)).toBe(true);
    expect(await processIdentity(999_999_999)).toBeUndefined();
  });

  it('a damaged record file is treated as empty', async () => {
    const { t } = testTimlan();
    // `JSON.parse` throws on this text and `readRecords` turns that into an empty list, so the
    // clean-up returns early.
    writeFileSync(join(t.store.dir, CORES_FILE), '{not json');
    await endLeftoverCores(t);
    expect(readRecords(t)).toEqual([]);
  });
});
