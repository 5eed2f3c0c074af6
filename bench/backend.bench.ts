/*
 * Times a whole subscription refresh against a fake backend, then the building of a problem
 * report. Each bench makes its own controller, prepares its state before `measure` runs and
 * disposes of it in a `finally`, so a failed run leaves no controller open. The refresh goes
 * through a real server started for the bench, while the report reads servers, pings, problems, a
 * log and a session that are put into the controller by hand.
 */
import { issueToken, manyServers, startFakeBackend, subscriptionBody } from '../dev/fake-backend/server';
import type { Session } from '../main/app/connection';
import { buildReport, noteProblem } from '../main/backend/report';
import { refreshSubscription } from '../main/backend/subscriptions';
import { parseSubscription } from '../main/config/subscription';
import { makeController } from '../test/support/backend-platform';
import { measure, type Bench } from './harness';
import { writable } from '../test/support/controller-state';

const refresh: Bench = async () => {
  const backend = await startFakeBackend();
  const account = backend.addAccount({
    servers: manyServers(100),
    extras: [
      { name: 'Игры', servers: manyServers(100, '⚡') },
      { name: 'Стримы', servers: manyServers(100, '🏠') },
    ],
  });
  const c = makeController({ apiBase: backend.url }, {}, { trust: backend.ca });
  c.t.store.updateSecret({ token: issueToken(backend.state, account.id) });
  try {
    return await measure(
      'refreshSubscription, 3 targets x 100 servers from the stand-in',
      async () => {
        await refreshSubscription(c.t, { silent: true });
        // The main list gives 100 servers and the two extras 100 each, so 300 must arrive. The
        // check runs inside the timed call, so a refresh that brought fewer ends the bench and
        // isn't counted as a fast run.
        if (c.t.servers.length !== 300) throw new Error(`got ${c.t.servers.length} servers`);
      },
      { runs: 30, unit: 'ms', note: 'backend call, three downloads, parse, cache, reload' },
    );
  } finally {
    c.dispose();
    await backend.close();
  }
};

const report: Bench = async () => {
  const c = makeController();
  const body = subscriptionBody(manyServers(300));
  // The cache is keyed by the target's `url`, so the two strings must stay the same for the body
  // to belong to that target.
  c.t.store.updateSecret({ token: 'bench-token', targets: [{ name: 'Тимлан', url: 'https://sub.timlan.example/x', source: 'main' }], cache: { 'https://sub.timlan.example/x': body } });
  writable(c.t).servers = parseSubscription(body, 'main');
  for (const s of c.t.servers) writable(c.t).pings[s.info.id] = 50;
  for (let i = 0; i < 8; i++) noteProblem(c.t, `problem ${i}: ${'x'.repeat(200)}`);
  const log = Array.from({ length: 2000 }, (_, i) => `2025/01/01 10:00:00.000000 [Info] [${i}] proxy/socks: TCP Connect request to tcp:example.org:443`);
  writable(c.t).session = { mode: 'proxy', guest: false, ports: { http: 1080, socks: 1081 }, core: { log: () => log } } as unknown as Session;
  try {
    return await measure(
      'buildReport without the collector (300 servers, 2000 log lines)',
      () => buildReport(c.t, 'bench', { os: 'linux', serviceCall: () => Promise.reject(new Error('no service')) }),
      { runs: 30, unit: 'ms' },
    );
  } finally {
    c.dispose();
  }
};

export default [refresh, report];
