import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';

test('the page gets a complete snapshot through window.timlan', async ({ page }) => {
  const snap = await page.evaluate(() => window.timlan.getSnapshot());
  // Array equality is ordered, so adding, dropping or moving a snapshot field means changing this
  // list too.
  expect(Object.keys(snap)).toEqual([
    'version', 'auth', 'subscription', 'servers', 'selection', 'autoAvailable', 'vpn', 'traffic',
    'settings', 'pings', 'serviceReady', 'walks', 'onboardingDone', 'protection',
  ]);
  expect(snap.vpn).toEqual({ state: 'disconnected', unreachable: false });
  expect(snap.auth.loggedIn).toBe(false);
  expect(snap.settings.connectMode).toBe('tun');
});

test('the bridge has the methods in order and pushes snapshots', async ({ page }) => {
  const methods = await page.evaluate(() => Object.keys(window.timlan));
  expect(methods.slice(0, 5)).toEqual(['getSnapshot', 'onSnapshot', 'onSnapshotPush', 'onEvent', 'connect']);
  expect(methods).toHaveLength(34);
  const pushed = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // The first snapshot delivered decides the result. The callback uses off, so a call made
        // before onSnapshot returns would throw.
        const off = window.timlan.onSnapshot((s) => {
          off();
          resolve(s.onboardingDone);
        });
        void window.timlan.getSnapshot().then(() => window.timlan.completeOnboarding());
      }),
  );
  expect(pushed).toBe(true);
});

test('every request of a page load is answered, and none goes for a favicon', async ({ page }) => {
  const failed: string[] = [];
  page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
  page.on('requestfailed', (r) => void failed.push(`failed ${r.url()}`));
  // The page fixture has already loaded the page once, so the listeners need this second load to
  // see its requests.
  await page.reload();
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href'))).toMatch(/^data:/);
  expect(failed).toEqual([]);
});

test.describe('a settings file torn with its copy', () => {
  test.use({
    // Playwright reads the fixtures a function takes from its pattern; this one takes none.
    // eslint-disable-next-line no-empty-pattern
    appOptions: async ({}, use) => {
      const appData = mkdtempSync(join(tmpdir(), 'timlan-appdata-'));
      mkdirSync(join(appData, 'timlan-desktop'));
      // Cut off inside a string, this is not valid JSON, and neither are the copy's 64 zero bytes.
      writeFileSync(join(appData, 'timlan-desktop', 'timlan.json'), '{"settings": {"connectMode": "pro');
      writeFileSync(join(appData, 'timlan-desktop', 'timlan.last.json'), Buffer.alloc(64));
      await use({ appData });
      // Fixtures are torn down in reverse order, so the program has stopped before its folder
      // goes.
      rmSync(appData, { recursive: true, force: true });
    },
  });

  test('tells the window that the settings were reset', async ({ page }) => {
    const notice = page.locator('.toasts .toast', { hasText: 'Файл настроек Тимлана был повреждён' });
    await expect(notice).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('store-reset.png') });
    expect((await page.evaluate(() => window.timlan.getSnapshot())).onboardingDone).toBe(false);
  });
});
