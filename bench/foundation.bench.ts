/*
 * Times the controller's snapshot in two settings: the bare `snapshot()` call on 300 servers, and
 * the whole way from starting the web program to its first answer over the socket. The second
 * needs `dist/web/main.mjs` to be built and the working directory to be the one that holds `dist`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { testTimlan } from '../test/support/fake-platform';
import { testServer } from '../test/support/servers';
import { measure, summarise, type Bench, type BenchResult } from './harness';
import { writable } from '../test/support/controller-state';

function fakeServers(n: number) {
  return Array.from({ length: n }, (_, i) => testServer(`main:Сервер ${i}`, { name: `🇳🇱 Сервер ${i}` }));
}

const snapshot300: Bench = async () => {
  const { t } = testTimlan();
  writable(t).servers = fakeServers(300);
  for (const s of t.servers) writable(t).pings[s.info.id] = 100;
  // `measure` turns its milliseconds into µs here, so the budget of 1000 is one millisecond per
  // snapshot.
  return measure('snapshot() of 300 servers with 300 pings', () => t.snapshot(), {
    unit: 'µs',
    runs: 2000,
    warmup: 200,
    budget: 1000,
  });
};

/** From process start to the first snapshot served over the page's socket. */
async function firstSnapshot(): Promise<number> {
  // A new directory for each start, made before the clock starts, so no run finds data that an
  // earlier one left.
  const appData = mkdtempSync(join(tmpdir(), 'timlan-bench-'));
  const t0 = performance.now();
  const proc = spawn(process.execPath, ['dist/web/main.mjs', '--no-window', '--port', '0'], {
    env: { ...process.env, TIMLAN_APPDATA: appData },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<URL>((resolve, reject) => {
      let text = '';
      proc.stdout.on('data', (d: Buffer) => {
        text += d.toString();
        const m = /Timlan UI: (\S+)/.exec(text);
        if (m) resolve(new URL(m[1]));
      });
      // Without this, a program that ends before printing its address would leave the bench
      // waiting forever. Once the address is known, the promise is settled and a later exit
      // changes nothing here.
      proc.once('exit', () => reject(new Error('exited')));
    });
    const ws = new WebSocket(`ws://${url.host}/ws?token=${url.searchParams.get('token')}`, { origin: url.origin });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ id: 1, channel: 'timlan:getSnapshot', args: [] }));
    await new Promise((r) => ws.once('message', r));
    const dt = performance.now() - t0;
    ws.close();
    return dt;
  } finally {
    proc.kill('SIGKILL');
  }
}

const webStart: Bench = async (): Promise<BenchResult> => {
  const times: number[] = [];
  // One start is thrown away, so the nine that count don't include the first load from disk.
  // `firstSnapshot` returns its own time, which leaves out the kill, so the figures go straight to
  // `summarise`.
  await firstSnapshot();
  for (let i = 0; i < 9; i++) times.push(await firstSnapshot());
  return summarise('web adapter: process start to first served snapshot', 'ms', times, 500);
};

export default [snapshot300, webStart];
