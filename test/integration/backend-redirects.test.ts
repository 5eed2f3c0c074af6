// Redirects against the strict backend stand-in (TLS on its API, subscription and download hosts)
// and a plain-HTTP site: API calls never follow one, secure downloads never continue in the clear,
// the manifest stays on the backend, and credentials stay with their origin.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueToken, manyServers, sha256Hex } from '../../dev/fake-backend/server';
import { ApiError, api } from '../../main/backend/api';
import { fetchFollowing, netHooks } from '../../main/backend/http';
import { fetchSubscription } from '../../main/backend/subscriptions';
import { checkUpdate, downloadUpdate, fetchManifest } from '../../main/backend/updates';
import { useBackend, type TestController } from '../support/backend-platform';
import { startPlainSite, type PlainSite } from '../support/backend-tls';

/**
 * The content is arbitrary; what matters is that the release and the expected digest are made from
 * the same bytes.
 */
const INSTALLER = Buffer.from('MZ installer');
const tb = useBackend();
const { backend } = tb;
let plain: PlainSite;
let c: TestController;
let token: string;

beforeAll(async () => {
  // Whatever is asked of it, it answers with something every client here would take.
  plain = await startPlainSite(JSON.stringify({ ok: true, items: [], name: 'x', version: '9.9.9', url: 'x', sha256: 'a'.repeat(64) }));
});
afterAll(async () => {
  await plain.close();
});
// Starts each test with no release, an empty record at the plain site and a new token. Setting the
// length to zero empties the site's own array in place, so it goes on recording into the one that
// the tests read.
beforeEach(() => {
  backend.state.manifest = null;
  plain.seen.length = 0;
  const account = backend.addAccount({ email: 'r@x.example', servers: manyServers(1) });
  token = issueToken(backend.state, account.id);
  // An installed version of 1.0.0 makes both 2.0.0 and the forged 3.0.0 count as newer, so neither
  // can be passed over merely for its number.
  c = tb.controller({ version: '1.0.0', isPackaged: true });
});

/**
 * Lists the backend requests that are anything but the profile call on the API host. A different
 * host or a different path is enough to appear here, so an empty list means that no redirect was
 * followed.
 */
const elsewhere = () => backend.state.requests.filter((r) => r.host !== 'api' || r.path !== '/api/mobile/profile');

describe('API calls', () => {
  // The targets are functions because the table is built while tests are being collected, before
  // beforeAll has started the plain site.
  it.each([
    ['307 to another endpoint of the API', 307, () => `${backend.url}/api/mobile/news`],
    ['302 to the download host', 302, () => `${backend.downloadOrigin}/files/steal`],
    ['301 to the subscription host', 301, () => `${backend.subscriptionOrigin}/sub/x`],
    ['308 to plain HTTP', 308, () => `${plain.url}/api/mobile/profile`],
  ])('never follow a %s, so the token goes nowhere else', async (_name, status, location) => {
    backend.fault('GET', '/api/mobile/profile', { status, headers: { Location: location() } });
    // Turns the rejection into a value, so its class and status can both be checked. If the call
    // succeeded, the profile would land here and fail the class check.
    const err = await api.profile(c.t, token).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // The redirect's own status is what the caller sees, which shows that it was treated as a
    // final answer.
    expect((err as ApiError).status).toBe(status);
    expect(elsewhere()).toEqual([]);
    // The plain site is a separate server and does not appear in the backend's request list, so it
    // needs its own check.
    expect(plain.seen).toEqual([]);
  });
});

describe('downloads that follow redirects', () => {
  it('drop the credentials at a hop to another origin and keep them within one', async () => {
    // Two hops: the relative one stays on the API origin, and the second moves to the subscription
    // origin.
    backend.fault('GET', '/a', { status: 302, headers: { Location: '/b' } });
    backend.fault('GET', '/b', { status: 302, headers: { Location: `${backend.subscriptionOrigin}/sub/none` } });
    const reply = await fetchFollowing({
      method: 'GET',
      url: `${backend.url}/a`,
      headers: { Authorization: 'Bearer secret', Cookie: 'c=1', Accept: 'application/json' },
      timeoutMs: 5000,
      maxBytes: 1 << 20,
      net: netHooks(c.t),
    });
    // No subscription called "none" exists, so the 404 comes from the last hop and proves that the
    // chain was followed to its end.
    expect(reply.status).toBe(404);
    const seen = backend.state.requests.map((r) => [r.host, r.path, r.headers.authorization, r.headers.cookie, r.headers.accept]);
    // Accept reaches all three requests, so only the credentials are dropped, and only once the
    // origin changes.
    expect(seen).toEqual([
      ['api', '/a', 'Bearer secret', 'c=1', 'application/json'],
      ['api', '/b', 'Bearer secret', 'c=1', 'application/json'],
      ['subscriptions', '/sub/none', undefined, undefined, 'application/json'],
    ]);
  });

  // Each entry sets up its own redirect when the test runs, after beforeEach has prepared the
  // controller.
  it.each([
    ['a subscription', () => {
      const url = backend.setSubscription('s1', manyServers(1));
      backend.fault('GET', '/sub/s1', { status: 302, headers: { Location: `${plain.url}/sub/s1` } });
      return fetchSubscription(c.t, url);
    }],
    ['the manifest, to plain HTTP', () => {
      backend.fault('GET', '/api/mobile/windows/version', { status: 302, headers: { Location: `${plain.url}/manifest` } });
      return fetchManifest(c.t);
    }],
    ['the installer', () => {
      backend.release({ version: '2.0.0', installer: INSTALLER });
      backend.fault('GET', '/downloads/Timlan-Setup-2.0.0.exe', { status: 302, headers: { Location: `${plain.url}/setup.exe` } });
      // The digest is that of the real installer, so a mismatch cannot be the cause of the
      // refusal.
      return downloadUpdate(c.t, { version: '2.0.0', url: `${backend.url}/downloads/Timlan-Setup-2.0.0.exe`, sha256: sha256Hex(INSTALLER) }, () => undefined);
    }],
  ])('refuse %s sent from https to http', async (_name, run) => {
    await expect(run()).rejects.toThrow(/not secure/);
    // The rejection alone would not show that nothing was sent; the refusal must come before a
    // connection to the plain site.
    expect(plain.seen).toEqual([]);
  });

  it('take the manifest from the backend only, and the installer across hosts', async () => {
    // A manifest placed on the subscription host, naming a file under the backend with its own digest.
    const forged = { version: '3.0.0', url: `${backend.url}/downloads/Timlan-Setup-3.0.0.exe`, sha256: 'b'.repeat(64) };
    backend.setSubscription('forged', { raw: JSON.stringify(forged) });
    // Two uses, because fetchManifest and checkUpdate below each ask for the manifest once.
    backend.fault('GET', '/api/mobile/windows/version', { status: 302, headers: { Location: backend.subscriptionUrl('forged') }, times: 2 });
    await expect(fetchManifest(c.t)).rejects.toThrow(/another site/);
    // The target is turned down by its origin before it is requested, not after its content has
    // been read.
    expect(backend.requestsTo('/sub/forged')).toEqual([]);
    // Unlike fetchManifest, this does not reject on the refused redirect; it finishes and leaves
    // no update state, although 3.0.0 would be newer.
    await checkUpdate(c.t);
    expect(c.t.updateState).toBeUndefined();

    // A redirect within the backend is fine; the installer itself comes from the download host.
    backend.release({ version: '2.0.0', installer: INSTALLER });
    // The target is the same path with a query, so the second request has to get past the redirect
    // and reach the released manifest.
    backend.fault('GET', '/api/mobile/windows/version', { status: 307, headers: { Location: '/api/mobile/windows/version?again=1' } });
    const manifest = await fetchManifest(c.t);
    expect(manifest?.version).toBe('2.0.0');
    const file = await downloadUpdate(c.t, manifest!, () => undefined);
    expect(file).toMatch(/Timlan-Setup-2\.0\.0\.exe$/);
    // Exactly one request reached the download host, for the installer, so crossing hosts is
    // allowed here while the manifest stays on the backend.
    expect(backend.state.requests.filter((r) => r.host === 'downloads').map((r) => r.path)).toEqual(['/files/Timlan-Setup-2.0.0.exe']);
  });
});
