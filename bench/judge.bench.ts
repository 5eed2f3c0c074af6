import { performance } from 'node:perf_hooks';
import { REAL_CORE } from '../dev/native';
import { connect, disconnect, updateSettings } from '../main/app/connection';
import type { Timlan } from '../main/app/timlan';
import { setAccountServers } from '../main/backend/account';
import { sampleBody } from '../test/support/config-fixtures';
import { parseSubscription, type ParsedServer, type XrayObject } from '../main/config/subscription';
import { CoreJudge } from '../main/runtime/core-judge';
import { timeConnects } from './connects';
import { realEntry, realServer, realServers } from '../test/support/connection-real';
import { makeWorld } from '../test/support/connection-world';
import { ADDRESSES } from '../test/support/build-options';
import { testPaths } from '../test/support/paths';
import { measure, median, summarise, type Bench } from './harness';

// The bundled core as the judge of what it can load: a fresh subscription, a cached one, the
// connect with one server the core refuses, and the save of a rule line.

const core = testPaths({ xray: REAL_CORE });
const good = parseSubscription(sampleBody(300), 'main');
/** The same body with three servers the core refuses in words that name no server. */
const withBad = parseSubscription(
  JSON.stringify(
    (JSON.parse(sampleBody(300)) as XrayObject[]).map((e, i) => {
      if (i % 100 !== 50) return e;
      const o = (e.outbounds as XrayObject[])[0];
      (o.streamSettings as XrayObject).sockopt = { tcpKeepAliveInterval: '15' };
      return e;
    }),
  ),
  'main',
);

const fresh: Bench = async () => [
  await measure('judge, a fresh 300-server subscription', () => new CoreJudge(core, ADDRESSES).judgeServers(good), { runs: 10, budget: 1000 }),
  await measure('judge, a fresh 300-server subscription with 3 refused servers', () => new CoreJudge(core, ADDRESSES).judgeServers(withBad), { runs: 10, budget: 1000 }),
];

const cached: Bench = async () => {
  const judge = new CoreJudge(core, ADDRESSES);
  await judge.judgeServers(withBad);
  // A body read again gives new records of the same servers, each judged by its text.
  const body = JSON.stringify(withBad.map((s) => s.config));
  const again = Array.from({ length: 13 }, () => parseSubscription(body, 'main'));
  return [
    await measure('judge, the same 300 records again (cached)', () => judge.judgeServers(withBad), { runs: 30, budget: 1 }),
    await measure('judge, the same body parsed again (cached)', () => judge.judgeServers(again.pop()!), { runs: 10, budget: 10 }),
  ];
};

/** Connect times with the same list each time: the refresh the first connect asks for finds no subscription in this world. */
function connectTimes(t: Timlan, runs: number): Promise<number[]> {
  const list = [...t.servers];
  const keep = async () => setAccountServers(t, list);
  return timeConnects(t, runs, keep);
}

const connectWithBad: Bench = async () => {
  const w = await makeWorld({ core: 'real' });
  const peers = [await realServer(w), await realServer(w)];
  try {
    const entries = (bad: boolean) => [
      ...(bad ? [realEntry('🇩🇪 Германия', peers[0].port, (o) => ((o.streamSettings as XrayObject).sockopt = { tcpKeepAliveInterval: '15' }))] : []),
      realEntry('🇳🇱 Нидерланды', peers[0].port),
      realEntry('🇫🇮 Финляндия', peers[1].port),
    ];
    const controller = (list: ParsedServer[]) => {
      const { t } = w.controller(list);
      t.store.plain.settings.connectMode = 'manual';
      return t;
    };
    const runs = 15;
    const without = median(await connectTimes(controller(realServers(entries(false))), runs));
    const t = controller(realServers(entries(true)));
    // The list is judged while the program waits for the user's connect.
    await t.judge.judgeServers(t.servers);
    const withOne = await connectTimes(t, runs);
    // Not judged yet (a connect at once after a new list): the refusal at the start finds it.
    const first: number[] = [];
    for (let i = 0; i < 10; i++) {
      const fresh = controller(realServers(entries(true)));
      const t0 = performance.now();
      await connect(fresh);
      first.push(performance.now() - t0);
      if (fresh.vpn.state !== 'connected') throw new Error(`not connected: ${fresh.vpn.error}`);
      await disconnect(fresh);
    }
    return [
      summarise('connect with one refused server, to one without it (%)', '%', withOne.map((x) => (100 * x) / without), 120, `without it ${without.toFixed(0)} ms`),
      summarise('connect with one refused server not judged yet (%)', '%', first.map((x) => (100 * x) / without), undefined, 'found at the start'),
    ];
  } finally {
    for (const p of peers) await p.stop();
    await w.close();
  }
};

const saveLine: Bench = async () => {
  const w = await makeWorld({ core: 'real' });
  try {
    const { t } = w.controller(realServers([realEntry('🇳🇱 Нидерланды', 1)]));
    const lines = Array.from({ length: 50 }, (_, i) => (i % 3 === 0 ? `10.${i}.0.0/16` : i % 3 === 1 ? 'geosite:private' : `site${i}.example`));
    await updateSettings(t, { proxyRules: lines });
    let n = 0;
    const added = () => [...lines, `regexp:^(?i)new${n++}\\.example$`];
    return [
      await measure('save a rule list with one new line (the core judges it)', () => updateSettings(t, { proxyRules: added() }), { runs: 20, budget: 300 }),
      await measure('save a rule list with one new line the core refuses', () => updateSettings(t, { proxyRules: [...lines, `geosite:no-such-list-${n++}`] }), { runs: 20, budget: 300 }),
    ];
  } finally {
    await w.close();
  }
};

export default [fresh, cached, connectWithBad, saveLine] satisfies Bench[];
