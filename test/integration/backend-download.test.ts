// The subscription download against real TLS servers on several loopback addresses of one host
// name, with a test certificate authority that only this test trusts.
import type { LookupAddress } from 'node:dns';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setNetHooks } from '../../main/backend/http';
import { ALL_ADDRESSES_FAILED, fetchSubscription, fetchSubscriptionResponse } from '../../main/backend/subscriptions';
import { drive } from '../support/backend-clock';
import { makeController, type TestController } from '../support/backend-platform';
import { makeTestCa, startPlainSite, startSites, type SiteSpec, type TestCa } from '../support/backend-tls';

const HOST = 'sub.timlan.test';
const OTHER = 'cdn.timlan.test';
const BODY = '[{"remarks":"🇩🇪 Германия","outbounds":[]}]';
const UA = 'v2rayN/7.14.0 Timlan-Windows/1.0.0';

/**
 * Both authorities are made once, as they hold no state between tests. The second issues nothing
 * to the sites; it is only handed to the client as the wrong one to trust.
 */
let pki: TestCa;
let wrongPki: TestCa;
/**
 * The controller and the close function are set by setUp in each test and cleaned up in afterEach,
 * so a test should call setUp once.
 */
let c: TestController;
let stop: (() => Promise<void>) | undefined;

beforeAll(() => {
  // The certificate covers both names, so a redirect from one to the other can be served by the
  // same sites without a TLS error.
  pki = makeTestCa([HOST, OTHER]);
  wrongPki = makeTestCa(['somebody-else.test']);
});
afterEach(async () => {
  // Real timers return first, so that nothing below waits on a clock which no longer moves. The
  // optional calls cover a test that failed before its setup was complete.
  vi.useRealTimers();
  await stop?.();
  stop = undefined;
  c?.dispose();
});

/**
 * Holds the clock that the time shares and the sites' records read: it moves only as `drive` moves
 * it, with real I/O between its steps, so a loaded machine cannot eat into a share. Returns now.
 */
function holdClock(): number {
  // Only these three are replaced; sockets and the rest of Node keep running for real. Call it
  // after setUp, so that starting the sites is not held up by the stopped clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  return performance.now();
}

/**
 * Without the silent case an answer is always a function, so one answer can call another, as the
 * redirect test does.
 */
type Answer = Exclude<SiteSpec, 'silent'>;

const ok = (body = BODY): Answer => (_req, res) => {
  // The header sent twice lets a test see that repeated values arrive as a list and are not
  // joined.
  res.writeHead(200, { 'Content-Type': 'application/json', 'X-Twice': ['a', 'b'] });
  res.end(body);
};
const status = (code: number, headers: Record<string, string> = {}): Answer => (_req, res) => {
  res.writeHead(code, headers);
  res.end('nope');
};

/** Sites on 127.0.0.2… for HOST; extra names resolve to the addresses given. */
async function setUp(specs: SiteSpec[], opts: { timeoutMs?: number; names?: Record<string, string[]>; ca?: string } = {}) {
  const { port, sites, close } = await startSites(pki, specs);
  // Stored at once, so the sites are closed even if a later step of the setup throws.
  stop = close;
  // By default the host resolves to each site in order, so the position in specs is the order of
  // addresses. Names from the options are spread last and can override that.
  const names: Record<string, string[]> = { [HOST]: sites.map((s) => s.address), ...opts.names };
  const resolved: string[] = [];
  c = makeController({ subscriptionHost: HOST });
  setNetHooks(c.t, {
    resolve: async (host): Promise<LookupAddress[]> => {
      // Recorded before the lookup can fail. The tests count these entries to tell a walk over the
      // addresses from an ordinary request.
      resolved.push(host);
      const list = names[host];
      // Shaped like Node's own resolver error, with the code as well as the message.
      if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return list.map((address) => ({ address, family: 4 }));
    },
    tls: { ca: opts.ca ?? pki.ca },
    httpsPort: port,
    subscriptionTimeoutMs: opts.timeoutMs,
  });
  return { sites, resolved, port };
}

describe('per-address download', () => {
  it('gives a dead first address only its share of the time, then takes the next one', async () => {
    const { sites } = await setUp(['silent', ok(), ok()], { timeoutMs: 1500 });
    const started = holdClock();
    // The held clock moves only while drive steps it, so the download must be wrapped in it or its
    // time limit would never pass.
    const reply = await drive(fetchSubscriptionResponse(c.t, `https://${HOST}/s/abc?x=1`, UA), 10);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(BODY);
    expect(reply.headers['x-twice']).toEqual(['a', 'b']);
    const [seen] = sites[1].seen;
    // A third of 1.5 s for the first of three addresses.
    expect(sites[0].connectedAt[0] - started).toBeLessThan(200);
    // The silent address may use 1500 / 3 = 500 ms, with 20 ms allowed for rounding. The upper
    // bound shows that the second address did not have to wait for the whole 1500 ms.
    expect(seen.at - started).toBeGreaterThanOrEqual(480);
    expect(seen.at - started).toBeLessThan(1400);
    // Connected to the address, but the name stays for TLS and the Host header.
    expect(seen).toMatchObject({ host: HOST, servername: HOST, path: '/s/abc?x=1', userAgent: UA });
    // The second address gave a good answer, so the third is never asked.
    expect(sites[2].seen).toEqual([]);
  });

  it('moves on at once from a 5xx and returns the first good answer', async () => {
    // The body "[]" differs from the default one and proves that the reply came from the second
    // address.
    const { sites } = await setUp([status(503), ok('[]')]);
    const reply = await fetchSubscriptionResponse(c.t, `https://${HOST}/s`, UA);
    expect(reply).toMatchObject({ status: 200, body: '[]' });
    expect(sites[0].seen).toHaveLength(1);
  });

  it('returns the last server error when every address fails, which fails as "HTTP 503"', async () => {
    await setUp([status(500), status(503)]);
    const reply = await fetchSubscriptionResponse(c.t, `https://${HOST}/s`, UA);
    expect(reply.status).toBe(503);
    // After a walk in which all failed, the reply carries the status without the body the site
    // sent. fetchSubscription then turns that status into an error.
    expect(reply.body).toBeUndefined();
    await expect(fetchSubscription(c.t, `https://${HOST}/s`)).rejects.toThrow('HTTP 503');
  });

  it('a 4xx from the first address is the answer', async () => {
    const { sites } = await setUp([status(404), ok()]);
    expect((await fetchSubscriptionResponse(c.t, `https://${HOST}/s`, UA)).status).toBe(404);
    // A client error is taken as the word of the host as a whole, so the other address is not
    // tried, unlike after a 5xx.
    expect(sites[1].seen).toEqual([]);
  });

  it('follows a redirect by an ordinary request, which follows further redirects', async () => {
    // The other name resolves to the second site's address. The relative second redirect must be
    // resolved against that name, and any other path there gets a 500, so a walk on to the second
    // address would not pass.
    const { sites } = await setUp(
      [
        status(302, { Location: `https://${OTHER}/first` }),
        (req, res) => {
          if (req.url === '/first') return void status(301, { Location: '/final' })(req, res);
          if (req.url === '/final') return void ok('[1]')(req, res);
          status(500)(req, res);
        },
      ],
      { names: { [OTHER]: ['127.0.0.3'] } },
    );
    const reply = await fetchSubscriptionResponse(c.t, `https://${HOST}/s`, UA);
    expect(reply).toMatchObject({ status: 200, body: '[1]' });
    expect(sites[1].seen.map((s) => [s.path, s.host])).toEqual([
      ['/first', OTHER],
      ['/final', OTHER],
    ]);
  });

  it('refuses a redirect from one of the addresses to plain HTTP', async () => {
    const plain = await startPlainSite(BODY);
    try {
      // The second address would answer 200, so the rejection also shows that a refused redirect
      // ends the download and does not count as one failed address.
      await setUp([status(302, { Location: `${plain.url}/s` }), ok()]);
      await expect(fetchSubscriptionResponse(c.t, `https://${HOST}/s`, UA)).rejects.toThrow(/not secure/);
      expect(plain.seen).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it('a host with a single address is fetched by an ordinary request', async () => {
    const { sites, resolved } = await setUp([ok()]);
    expect((await fetchSubscriptionResponse(c.t, `https://${HOST}/one`, UA)).status).toBe(200);
    expect(sites[0].seen[0]).toMatchObject({ host: HOST, servername: HOST });
    // Once to count the addresses, once by the ordinary request itself.
    expect(resolved).toEqual([HOST, HOST]);
  });

  it('checks the certificate of every address against the host name', async () => {
    // The client trusts only the other authority, while both sites would answer 200. The failure
    // therefore comes from the certificate check, repeated at each address.
    await setUp([ok(), ok()], { ca: wrongPki.ca });
    await expect(fetchSubscriptionResponse(c.t, `https://${HOST}/s`, UA)).rejects.toThrow(ALL_ADDRESSES_FAILED);
  });

  it('fails when no address answers, and when the name does not resolve', async () => {
    await setUp(['silent', 'silent', 'silent'], { timeoutMs: 900 });
    const started = holdClock();
    await expect(drive(fetchSubscriptionResponse(c.t, `https://${HOST}/s`, UA), 10)).rejects.toThrow(ALL_ADDRESSES_FAILED);
    const spent = performance.now() - started;
    // Three silent addresses with 900 / 3 = 300 ms each use up the full 900 ms; the bounds leave
    // some room on both sides.
    expect(spent).toBeGreaterThanOrEqual(850);
    expect(spent).toBeLessThan(1500);
    // The next download is not wrapped in drive, so on the held clock its timers would stand
    // still.
    vi.useRealTimers();
    // Makes the unknown name the subscription host, so its failed lookup happens on the path that
    // counts addresses.
    c.t.installation.subscriptionHost = 'nowhere.timlan.test';
    await expect(fetchSubscription(c.t, 'https://nowhere.timlan.test/s')).rejects.toThrow(/ENOTFOUND/);
  });

  it('downloads other addresses, and the host with a port or credentials, by an ordinary request', async () => {
    // The other name points at the first site, so all three downloads below land there and the
    // second site must stay unused.
    const { sites, port, resolved } = await setUp([ok(), ok()], { names: { [OTHER]: ['127.0.0.2'] } });
    expect((await fetchSubscriptionResponse(c.t, `https://${HOST}:${port}/p`, UA)).status).toBe(200);
    expect((await fetchSubscriptionResponse(c.t, `https://user:pw@${HOST}/p`, UA)).status).toBe(200);
    expect((await fetchSubscriptionResponse(c.t, `https://${OTHER}/p`, UA)).status).toBe(200);
    // Each of the three is one request to the first resolved address, never a walk over them.
    expect(sites[0].seen).toHaveLength(3);
    expect(sites[1].seen).toHaveLength(0);
    // One lookup per download. Counting the addresses first would have added a second one, as in
    // the single-address test.
    expect(resolved).toEqual([HOST, HOST, OTHER]);
  });
});
