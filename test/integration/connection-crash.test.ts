/*
 * Checks what the next start puts right after a connected controller was killed. Each test runs a
 * controller in a child process on a fresh data directory, kills it, then calls init in this
 * process on the same directory, where the dead run's store and core records are found. The first
 * test follows the system proxy setting, the second the core left running and the reconnect.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { connect, stopSession } from '../../main/app/connection';
import { CORES_FILE, readRecords, stopLeftoverCores } from '../../main/app/cores';
import { init } from '../../main/app/startup';
import { repairSystemProxy } from '../../main/runtime/sysproxy';
import { ROOT, coresWith, until, useWorld } from '../support/connection-world';
import { quietLifecycle } from '../support/lifecycle';

const w = useWorld();

interface Started {
  child: ChildProcess;
  state: string;
  http?: number;
}

/** Runs a controller in a process of its own until it reports that it is connected. */
async function runController(dataDir: string, mode: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/support/connection-controller.ts'), dataDir, mode], {
    cwd: ROOT,
    // A process of its own, not a test: the runner's variables stay behind.
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST'))),
      TIMLAN_TEST_INSTALLATION: JSON.stringify(w.installation),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered until a whole line is there, since a chunk may end in the middle of the
  // JSON. The exit listener stays on, but once the line has resolved the promise, the later kill
  // can no longer reject it.
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', () => reject(new Error(`the controller ended: ${out}`)));
  });
  return { child, ...(JSON.parse(line) as { state: string; http?: number }) };
}

async function kill(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  // SIGKILL cannot be handled, so the controller gets no chance to restore the proxy or end its
  // core.
  child.kill('SIGKILL');
  await gone;
}

it('a controller killed while connected in mode "proxy" leaves our proxy setting; the next start gives it back first', async () => {
  const before = { flags: 3, server: 'corp.example:3128', bypass: '<local>', pac: '' };
  w.setProxy(before);
  const dataDir = mkdtempSync(join(w.dir, 'data-'));
  const run = await runController(dataDir, 'proxy');
  expect(run.state).toBe('connected');
  await kill(run.child);
  // Confirms that the setting was really left behind; without this the restore below would prove
  // nothing.
  expect(w.readProxy()).toMatchObject({ flags: 3, server: `127.0.0.1:${run.http}` });

  const { t } = w.controller(undefined, { dataDir });
  t.store.plain.settings.connectMode = 'proxy';
  // Cleared so that this start does not connect again and set the proxy anew.
  t.store.plain.wasConnected = false;
  await init(t, quietLifecycle({ repairSystemProxy: (x) => repairSystemProxy(x.store, x.paths), stopLeftoverCore: (x) => stopLeftoverCores(x) }));
  const after = w.readProxy();
  expect({ flags: after.flags, server: after.server, bypass: after.bypass, pac: after.pac }).toEqual(before);
  expect(after.calls!.slice(-3).map((c) => c[0])).toEqual(['get', 'restore', 'get']);
  expect(t.store.proxyBackup).toBeUndefined();
  clearInterval(t.refreshTimer);
  // Its core is the next test's subject; it can only be found again with its recorded process id.
  expect(coresWith(w.dir)).toEqual([]);
});

it('a child core that outlived its killed controller is ended at the next start, and only that one', async () => {
  const dataDir = mkdtempSync(join(w.dir, 'data-'));
  const run = await runController(dataDir, 'manual');
  let orphan: number;
  try {
    expect(run).toMatchObject({ state: 'connected' });
    [orphan] = coresWith(w.dir);
    // Only store.dir is supplied, as the records are read from the data directory. The comparison
    // also proves that exactly one core was recorded.
    expect(readRecords({ store: { dir: dataDir } } as never).map((r) => r.pid)).toEqual([orphan]);
  } finally {
    // In finally, so a failed expectation does not leave the controller running.
    await kill(run.child);
  }
  // The core has to outlive its controller here, or its disappearance after init would show
  // nothing.
  expect(coresWith(w.dir)).toEqual([orphan]);

  const { t } = w.controller(undefined, { dataDir });
  t.store.plain.settings.connectMode = 'manual';
  await init(t, quietLifecycle({ stopLeftoverCore: (x) => stopLeftoverCores(x), connect }));
  clearInterval(t.refreshTimer);
  await until(() => coresWith(w.dir).length === 0, 5000, 'the leftover core to end');
  expect(existsSync(join(dataDir, CORES_FILE))).toBe(false);

  // The killed run was connected, so this start connects again by itself: the port block is free
  // again, and the new core is recorded in turn.
  await until(() => t.vpn.state === 'connected', 10_000, 'the start to connect again');
  expect(readRecords(t)).toHaveLength(1);
  await stopSession(t);
  expect(readRecords(t)).toEqual([]);
});
