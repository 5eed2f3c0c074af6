import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/fake-backend/demo';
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
