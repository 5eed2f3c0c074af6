/*
 * Drives the real program through window.timlan instead of its visible controls: both tests sign
 * in with the demo account and judge the result by the snapshots they read back. The proxy test
 * follows one download through the core's local HTTP port into the traffic total. Its steps build
 * on each other: servers must have arrived before connecting, and the port is taken from the
 * snapshot after it.
 */
import { request } from 'node:http';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/fake-backend/demo';
import { readSystemProxyFile } from '../../dev/stand-ins';
import { expect, test } from './fixtures';

test.use({ standInOptions: {} });

test('signing in by e-mail refuses a wrong password, then loads the account servers', async ({ page }) => {
  const wrong = await page.evaluate(([e]) => window.timlan.loginEmail(e, 'not-the-password'), [DEMO_EMAIL]);
  expect(wrong.ok).toBe(false);
  const right = await page.evaluate(([e, p]) => window.timlan.loginEmail(e, p), [DEMO_EMAIL, DEMO_PASSWORD]);
  expect(right).toEqual({ ok: true });
  await expect
    .poll(async () => (await page.evaluate(() => window.timlan.getSnapshot())).servers.length, { timeout: 15_000 })
    .toBeGreaterThan(5);
  const snap = await page.evaluate(() => window.timlan.getSnapshot());
  expect(snap.auth).toMatchObject({ loggedIn: true, authType: 'email', email: DEMO_EMAIL });
  expect(snap.subscription.active).toBe(true);
});

test.describe('in proxy mode', () => {
  test.use({ standInOptions: { settings: { connectMode: 'proxy' } } });

  test('connecting points the system proxy at the core, counts traffic, and disconnecting gives it back', async ({ page, standIns }) => {
    const s = standIns!;
    await page.evaluate(([e, p]) => window.timlan.loginEmail(e, p), [DEMO_EMAIL, DEMO_PASSWORD]);
    await expect.poll(async () => (await page.evaluate(() => window.timlan.getSnapshot())).servers.length).toBeGreaterThan(5);
    await page.evaluate(() => window.timlan.connect());
    const snap = await page.evaluate(() => window.timlan.getSnapshot());
    expect(snap.vpn.state).toBe('connected');
    const http = snap.localProxy!.http;
    expect(readSystemProxyFile(s.sysproxyFile)).toMatchObject({ flags: 3, server: `127.0.0.1:${http}` });

    // Right after connect, before the first reading of the counters, through the local HTTP inbound
    // as a browser using the system proxy would: the new core counts from zero, so every byte counts.
    const bytes = await new Promise<number>((resolve, reject) => {
      // The socket goes to the proxy and the site's URL travels as the request path, which is how
      // a client asks an HTTP proxy for a plain HTTP page.
      const req = request(
        { host: '127.0.0.1', port: http, path: s.downloadUrl(2) },
        (res) => {
          let n = 0;
          // Reading the data is also what lets the response reach its end event; an unread body
          // would leave the promise pending.
          res.on('data', (d: Buffer) => (n += d.length));
          res.on('end', () => resolve(n));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(bytes).toBe(2 * 1024 * 1024);
    // The comparison is strict, so a total equal to the body's 2 × 1024 × 1024 = 2097152 bytes
    // does not pass yet.
    await expect
      .poll(async () => (await page.evaluate(() => window.timlan.getSnapshot())).traffic.todayBytes, { timeout: 15_000 })
      .toBeGreaterThan(2 * 1024 * 1024);

    await page.evaluate(() => window.timlan.disconnect());
    expect((await page.evaluate(() => window.timlan.getSnapshot())).vpn.state).toBe('disconnected');
    expect(readSystemProxyFile(s.sysproxyFile)).toMatchObject({ flags: 1, server: '' });
  });
});
