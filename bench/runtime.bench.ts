/*
 * Times the code that runs and queries the core: starting it to a ready handle, a statistics call,
 * and a delay probe through one of its inbounds. The startup benches pair each startChild with a
 * bare spawn of the same program, so the difference shows what waiting for readiness adds. The
 * other two start one core, use it for all their runs and stop it in a finally block.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { REAL_CORE, requireNative } from '../dev/native';
import { startChild } from '../main/runtime/core';
import { measureDelay } from '../main/runtime/probe';
import { XrayApi } from '../main/runtime/xray-api';
import { testPaths } from '../test/support/paths';
import { handConfig, PROBE_AUTH } from '../test/support/runtime-config';
import { FAKE_CORE, freePorts, makePki, probeTarget, tempDir } from '../test/support/runtime-fixtures';
import { measure, median, summarise, type Bench } from './harness';

const SERVERS = [
  { tag: 'a-00', address: 'nl.vpn.test' },
  { tag: 'a-01', address: 'de.vpn.test' },
  { tag: 'a-02', address: 'fi.vpn.test' },
];

async function config(): Promise<{ config: Record<string, unknown>; api: number; probeBase: number }> {
  // Three servers make this a request for 2 + 3 = 5 ports, of which only the first two are passed
  // on by name.
  const [api, probeBase] = await freePorts(2 + SERVERS.length);
  return { config: handConfig(SERVERS, { api, probeBase }), api, probeBase };
}

/** How long `core` itself takes to open its API port, polled every 2 ms. */
async function portOpenMs(core: string, servers = SERVERS): Promise<number> {
  const [api, probeBase] = await freePorts(2 + servers.length);
  const c = handConfig(servers, { api, probeBase });
  const t0 = performance.now();
  const child = spawn(core, ['run', '-c', 'stdin:'], {
    cwd: dirname(core),
    env: { ...process.env, XRAY_LOCATION_ASSET: dirname(core) },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // The core reads its configuration from standard input, and ending the stream tells it that the
  // JSON is complete.
  child.stdin.end(JSON.stringify(c));
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect({ host: '127.0.0.1', port: api });
      s.once('connect', () => (s.destroy(), resolve(true)));
      // A refused connection counts as "not yet" rather than an error, so the loop waits 2 ms and
      // tries again with a new socket.
      s.once('error', () => resolve(false));
    });
    if (ok) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  const dt = performance.now() - t0;
  // The exit listener is attached before the kill so the event cannot be missed; waiting for it
  // keeps this core from running into the next measurement.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill();
  await gone;
  return dt;
}

/** startChild to a ready handle against the core's own start to its API port, one pair per run. */
async function startupOf(core: string, name: string, servers = SERVERS) {
  const paths = testPaths({ xray: core });
  const own: number[] = [];
  const ready: number[] = [];
  // The first two of the 22 pairs are warm-up, which leaves 20 samples in each list.
  for (let i = 0; i < 22; i++) {
    const [api, probeBase] = await freePorts(2 + servers.length);
    const c = handConfig(servers, { api, probeBase });
    const t0 = performance.now();
    const handle = await startChild(c, 'proxy', api, paths);
    const dt = performance.now() - t0;
    // The first core is stopped before the bare one is spawned, so the two never compete for the
    // processor within a pair.
    await handle.stop();
    const opened = await portOpenMs(core, servers);
    if (i >= 2) {
      ready.push(dt);
      own.push(opened);
    }
  }
  // The note subtracts one median from the other, not pair by pair: medians of 150 ms and 130 ms
  // give "adds 20 ms". The figure can turn negative if the handle is ready sooner than the 2 ms
  // polling sees the port open.
  const m = median(ready);
  const opens = median(own);
  return summarise(
    name,
    'ms',
    ready,
    undefined,
    `the core itself opens its API port after ${opens.toFixed(0)} ms; readiness (its "started" line or the 120-ms poll) adds ${(m - opens).toFixed(0)} ms`,
  );
}

const startup: Bench = async () => startupOf(FAKE_CORE, 'startChild: stand-in core to a ready handle (3 servers)');

// The real core's servers sit on a closed loopback port, so its observatory dials nothing else.
const startupReal: Bench = async () =>
  startupOf(
    requireNative(REAL_CORE),
    'startChild: real core to a ready handle (3 servers)',
    SERVERS.map((s) => ({ ...s, address: '127.0.0.2' })),
  );

const stats: Bench = async () => {
  const paths = testPaths({ xray: FAKE_CORE });
  const c = await config();
  const core = await startChild(c.config, 'proxy', c.api, paths);
  const api = new XrayApi(c.api);
  try {
    return await measure('XrayApi.queryStats("outbound>>>") on an open connection', () => api.queryStats('outbound>>>'), {
      runs: 500,
      warmup: 20,
      unit: 'µs',
    });
  } finally {
    // The client lets go of its connection before the core at the other end is stopped.
    api.close();
    await core.stop();
  }
};

const delay: Bench = async () => {
  const tmp = tempDir();
  const pki = makePki(['probe.test']);
  const site = await probeTarget(pki, 'HTTP/1.1 204 No Content\r\n\r\n');
  const world = join(tmp.dir, 'world.json');
  writeFileSync(world, JSON.stringify({ hosts: { 'probe.test': `127.0.0.1:${site.port}` } }));
  // This has to be set before startChild, because a child process gets its environment when it is
  // spawned.
  process.env.FAKE_CORE_WORLD = world;
  const paths = testPaths({ xray: FAKE_CORE, probeCa: pki.caFile });
  const c = await config();
  const core = await startChild(c.config, 'proxy', c.api, paths);
  try {
    return await measure(
      'measureDelay through a probe inbound of the stand-in to a loopback HTTPS server',
      async () => {
        // A delay of 0 means no answer. Throwing on it ends the bench, so a failed probe is not
        // averaged in as a sample.
        if ((await measureDelay(c.probeBase, PROBE_AUTH, 'https://probe.test/generate_204', 3000, paths.probeCa)) === 0) throw new Error('no answer');
      },
      { runs: 100, warmup: 5, unit: 'ms', note: 'SOCKS5 handshake, TLS 1.3 handshake, first line' },
    );
  } finally {
    await core.stop();
    await site.close();
    tmp.remove();
  }
};

export default [startupReal, startup, stats, delay];
