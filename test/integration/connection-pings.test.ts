import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connect } from '../../main/app/connection';
import { measurePings } from '../../main/app/pings';
import type { Timlan } from '../../main/app/timlan';
import { coreWrapper } from '../support/connection-cores';
import { FAKE_CORE, coresWith, servers, until, useWorld } from '../support/connection-world';
import { writable } from '../support/controller-state';

const mix = () =>
  servers([
    ['🇳🇱 Нидерланды', 'nl.vpn.test'],
    ['🇩🇪 Германия', 'slow-700.de.vpn.test'],
    ['🇫🇮 Финляндия', 'dead.fi.vpn.test'],
    ['🇸🇪 Швеция', 'se.vpn.test'],
  ]);

const w = useWorld({ mode: 'manual', servers: mix });

/** The most cores seen running at once while `task` runs. */
async function peakCores(task: Promise<void>): Promise<number> {
  let peak = coresWith(w.dir).length;
  let done = false;
  void task.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, coresWith(w.dir).length);
    await new Promise((r) => setTimeout(r, 20));
  }
  await task;
  return peak;
}

function expectMix(t: Timlan, list = mix()) {
  const [nl, de, fi, se] = list.map((s) => t.pings[s.info.id]);
  expect(nl).toBeGreaterThan(0);
  expect(de).toBeGreaterThanOrEqual(700);
  // Measured side by side: the result of the direct one is in before that of the one 700 ms slower.
  expect(nl).toBeLessThan(de);
  expect(fi).toBe(0);
  expect(se).toBeGreaterThan(0);
}

describe('counting cores', () => {
  it('counts a core once, and not the launcher of one before it runs the core', async () => {
    // The stand-in's launcher is a shell script that forks while it finds the stand-in; on a busy
    // machine that fork (the launcher's own command line and environment) lives long enough to be
    // seen. Here its `dirname` does not return, so the launcher stays a shell for as long as we like.
    const bin = join(w.dir, 'held-bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'dirname'), '#!/bin/sh\nexec sleep 60\n');
    chmodSync(join(bin, 'dirname'), 0o755);
    const start = (env: NodeJS.ProcessEnv): ChildProcess =>
      spawn(FAKE_CORE, ['run', '-c', 'stdin:'], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    const launcher = start({ ...process.env, PATH: `${bin}:${process.env.PATH}` });
    const core = start(process.env);
    try {
      await until(() => coresWith(w.dir).length > 0, 10_000, 'the stand-in to run');
      expect(coresWith(w.dir)).toEqual([core.pid]);
    } finally {
      for (const c of [launcher, core]) process.kill(-c.pid!, 'SIGKILL');
    }
  });
});

describe('measurePings', () => {
  it('without a session starts a probe core for the measurement only, and marks each server until its result is in', async () => {
    const list = mix();
    const { t } = w.controller(list);
    const seen: number[][] = [];
    t.on('snapshot', (s) => seen.push(list.map((x) => s.pings[x.info.id])));
    const run = measurePings(t);
    expect(Object.values(t.pings)).toEqual([-1, -1, -1, -1]);
    const again = measurePings(t);
    await again;
    expect(t.measuring).toBe(true);
    expect(await peakCores(run)).toBe(1);
    expectMix(t, list);
    expect(seen[0]).toEqual([-1, -1, -1, -1]);
    expect(coresWith(w.dir)).toEqual([]);
    expect(t.measuring).toBe(false);
  });

  it('with a session of the same kind uses its core; a server it does not carry is measured by a probe core', async () => {
    const { t } = w.controller();
    await connect(t);
    expect(await peakCores(measurePings(t))).toBe(1);
    expectMix(t);
    const added = servers([['🇯🇵 Япония', 'jp.vpn.test']]);
    writable(t).servers = [...mix(), ...added];
    expect(await peakCores(measurePings(t))).toBe(2);
    expectMix(t);
    expect(t.pings[added[0].info.id]).toBeGreaterThan(0);
    expect(coresWith(w.dir)).toHaveLength(1);
    expect(t.vpn.state).toBe('connected');
  });

  it('a probe core that cannot start leaves every server not measured', async () => {
    w.usePrograms({ xray: coreWrapper(w.dir, 'no-probe', 'fail').file });
    const { t } = w.controller();
    writable(t).pings = { other: 42 };
    await measurePings(t);
    expect(t.pings).toEqual({ other: 42 });
    expect(t.measuring).toBe(false);
  });
});
