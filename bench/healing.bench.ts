/*
 * Measures how many bytes an idle connection exchanges with its servers, on the real core. Three
 * real servers each get a relay, and the server list points at the relays, so the traffic passes
 * through the counters. For each window state the bench connects, waits for the start to settle,
 * takes the difference of the counters over the idle time and disconnects.
 */
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { connect } from '../main/app/connection';
import { watchWindow } from '../main/app/traffic';
import { realEntry, realServer, realServers, SERVER_HOST, type RealServer } from '../test/support/connection-real';
import { makeWorld, sleep, type World } from '../test/support/connection-world';
import type { Bench } from './harness';

// What the connection sends to the servers while nothing uses it: the watching of the traffic
// must cost no probes of its own. Each server sits behind a relay of ours that counts every byte
// both ways; the connection idles, the window shown and then hidden, after its start-up checks.

const RELAY_HOST = '127.0.0.3';
// Two minutes: one whole period of the health check (every 2 minutes after an answer).
const IDLE_MS = 120_000;
/**
 * Bytes sent in these first 8 seconds after the connect fall before the first reading and aren't
 * counted.
 */
const SETTLE_MS = 8000;

/**
 * `bytes` is a function because the count keeps growing; the caller reads it twice and subtracts.
 */
interface Relay {
  port: number;
  bytes(): number;
  close(): Promise<void>;
}

function relay(to: number): Promise<Relay> {
  let bytes = 0;
  // Holds both ends of each open pair, since `server.close` calls back only after the accepted
  // connections have ended.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = netConnect({ host: SERVER_HOST, port: to });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error with no listener would end the whole process. The close that follows the
      // error does the cleaning up.
      s.on('error', () => undefined);
    }
    client.on('data', (d: Buffer) => {
      bytes += d.length;
      upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => {
      bytes += d.length;
      client.write(d);
    });
    // When one side closes, the other is destroyed too, so the core and the server both see the
    // connection end as they would without a relay.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  return new Promise((resolve) => {
    server.listen(0, RELAY_HOST, () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        bytes: () => bytes,
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}

const idleBytes: Bench = async () => {
  const w: World = await makeWorld({ core: 'real' });
  const servers: RealServer[] = [];
  const relays: Relay[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      const s = await realServer(w);
      servers.push(s);
      relays.push(await relay(s.port));
    }
    const names = ['🇳🇱 Нидерланды', '🇩🇪 Германия', '🇫🇮 Финляндия'];
    const list = realServers(
      relays.map((r, i) =>
        realEntry(names[i], r.port, (o) => {
          // Replaces the address in the entry, as the relay listens on `RELAY_HOST` and not on the
          // server's own host.
          (o.settings as { vnext: Array<{ address: string }> }).vnext[0].address = RELAY_HOST;
        }),
      ),
    );
    const { t } = w.controller(list);
    t.store.plain.settings.connectMode = 'manual';
    const rows = [];
    for (const shown of [true, false]) {
      watchWindow(t, () => shown);
      await connect(t);
      if (t.vpn.state !== 'connected') throw new Error(`not connected: ${t.vpn.error}`);
      await sleep(SETTLE_MS);
      const before = relays.reduce((n, r) => n + r.bytes(), 0);
      await sleep(IDLE_MS);
      // The idle time is 2 minutes and a kB is 1000 bytes: 6000 bytes over the window give 6000 /
      // 2 / 1000 = 3 kB per minute.
      const perMinute = (relays.reduce((n, r) => n + r.bytes(), 0) - before) / (IDLE_MS / 60_000) / 1000;
      rows.push({
        name: `bytes to the servers per idle minute, window ${shown ? 'shown' : 'hidden'}`,
        unit: 'kB' as const,
        median: perMinute,
        min: perMinute,
        max: perMinute,
        runs: 1,
        note: 'three servers, the health check included (one per two minutes)',
      });
      // The next round must connect anew with its own window state, so this connection has to be
      // gone first.
      await t.control.disconnect();
    }
    return rows;
  } finally {
    // Closing a relay destroys its sockets, so the servers are stopped with no relayed connection
    // still open.
    for (const r of relays) await r.close();
    for (const s of servers) await s.stop();
    await w.close();
  }
};

export default [idleBytes];
