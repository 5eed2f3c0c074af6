// The demo's own data reaches every home state it promises, through the real program: an account
// without a subscription, one about to end, one whose subscription ends while signed in, and the
// main account's country with two servers. The demo script itself answers the program picker.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from '@playwright/test';
import {
  DEMO_EMAIL,
  DEMO_ENDING_EMAIL,
  DEMO_NO_SUBSCRIPTION_EMAIL,
  DEMO_PASSWORD,
  DEMO_RENEW_EMAIL,
} from '../../dev/fake-backend/demo';
import { ROOT, stopProcess } from '../../dev/stand-ins';
import { expect, test } from './fixtures';

/**
 * Signs in through the bridge once the window reports itself ready, and fails the calling test if
 * the answer is anything but { ok: true }. The accounts used here share one password, so the
 * e-mail alone picks the case.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
  expect(await page.evaluate(([e, p]) => window.timlan.loginEmail(e, p), [email, DEMO_PASSWORD] as const)).toEqual({ ok: true });
}

const title = (page: Page) => page.locator('.world-title');
/**
 * The pattern covers both labels of the same button, so one locator serves before and after the
 * end: "до " with a digit while the subscription runs, "подписк" once it reads "подписка истекла".
 */
const chip = (page: Page) => page.locator('.world-header').getByRole('button', { name: /подписк|до \d/ });

test.describe('the demo accounts', () => {
  // With onboarding marked as done from the start, these tests can go straight to signing in,
  // without the completeOnboarding call and reload that the demo script's tests make.
  test.use({ standInOptions: { plain: { onboardingDone: true }, settings: { connectMode: 'manual' } } });

  test('an account that never subscribed sleeps with the buy card', async ({ page }) => {
    await signIn(page, DEMO_NO_SUBSCRIPTION_EMAIL);
    await expect(title(page)).toHaveText('Нет подписки');
    await expect(page.getByRole('button', { name: 'Купить подписку' })).toBeVisible();
    await expect(page.locator('.leash')).toHaveCount(0);
  });

  test('an account ending in three days offers the renew button beside the leash', async ({ page }) => {
    await signIn(page, DEMO_RENEW_EMAIL);
    await expect(title(page)).toHaveText('Мария, включаем VPN?');
    await expect(page.getByRole('button', { name: 'Продлить подписку' })).toBeVisible();
    await expect(page.locator('.leash')).toBeVisible();
  });

  test('a subscription that ends after the sign-in shows as ended at the next refresh', async ({ page, standIns }) => {
    const account = standIns!.backend.state.accounts.find((a) => a.email === DEMO_ENDING_EMAIL)!;
    account.endsAfterSignInSeconds = 3;
    await signIn(page, DEMO_ENDING_EMAIL);
    await expect(page.locator('.leash')).toBeVisible();
    await expect(chip(page)).toHaveText(/^до /);
    // The subscription has 3000 ms from the sign-in and this wait alone is 3500 ms, so the end has
    // passed before the refresh is asked for.
    await page.waitForTimeout(3500);
    // The refresh is requested through the settings page, so the result does not hang on when the
    // program would refresh by itself.
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByText('Обновить список серверов', { exact: true }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(title(page)).toHaveText('Подписка закончилась');
    await expect(chip(page)).toHaveText('подписка истекла');
    await expect(page.getByRole('button', { name: 'Продлить подписку' })).toBeVisible();
    await expect(page.locator('.leash')).toHaveCount(0);

    // each sign-in starts the subscription again, so the demo can show the end once more
    await page.evaluate(() => window.timlan.logout());
    await signIn(page, DEMO_ENDING_EMAIL);
    await expect(page.locator('.leash')).toBeVisible();
  });

  test('the main account has a country with two servers, chosen in its sheet', async ({ page }) => {
    await signIn(page, DEMO_EMAIL);
    // the main account has not chosen a name yet: the program asks for one first
    await page.getByRole('dialog', { name: 'Как Тимлану тебя называть?' }).getByRole('button', { name: 'Потом' }).click();
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Серверы' }).click();
    // The name may match more than one tile, and a click on several matches is an error in
    // Playwright, so the first is taken.
    await page.locator('.tile', { hasText: 'Германия' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Германия' });
    await expect(sheet).toBeVisible();
    // This counts every button in the sheet, not just the server rows, so a new button of another
    // kind would change the number.
    await expect(sheet.getByRole('button')).toHaveCount(2);
    // Each row names the protocol its server really speaks, whatever the name's mark promises.
    const tags = await sheet.locator('.variant').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
    const snap = await page.evaluate(() => window.timlan.getSnapshot());
    const germans = snap.servers.filter((s) => s.country === 'Германия' && s.source === 'main');
    // Establishes that each of these servers has a protocol, which the non-null assertion in the
    // loop below relies on.
    expect(germans.map((s) => s.protocol)).not.toContain(undefined);
    for (const s of germans.filter((x) => x.trail === 'fast' || x.trail === 'new')) {
      expect(tags.some((t) => t.includes(s.protocol!))).toBe(true);
      // The rows are joined into one text, so a single checked server with another transport rules
      // the word out for the whole sheet, not just for its own row.
      if (s.transport !== 'hysteria') expect(tags.join(' ')).not.toContain('Hysteria2');
    }
    await page.screenshot({ path: test.info().outputPath('variants.png') });
  });
});

// The page fixture still starts and opens its own program; the goto below then moves that page to
// the separate one the demo script runs.
test('the demo script answers "Добавить программу…" with a real program', async ({ page }) => {
  test.setTimeout(120_000);
  const demo = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts', '--no-window', '--port', '0'], {
    cwd: ROOT,
    env: { ...process.env, TIMLAN_PICK_PATH: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
    // its own group, which stopProcess ends whole
    detached: true,
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      demo.stdout!.setEncoding('utf8');
      // Output comes in chunks that can split a line, so the search runs over all the text so far.
      // Once the address is found, later matches change nothing.
      demo.stdout!.on('data', (d: string) => {
        text += d;
        const m = /Timlan UI: (\S+)/.exec(text);
        if (m) resolve(m[1]);
      });
      // An exit before the address appears fails the test with the output so far. After that the
      // promise is settled, so the exit caused by stopProcess has no effect on it.
      demo.once('exit', (code) => reject(new Error(`the demo ended (${code}):\n${text}`)));
    });
    await page.goto(url);
    await signIn(page, DEMO_EMAIL);
    await page.evaluate(() => window.timlan.completeOnboarding());
    // Onboarding was completed through the bridge, so the window is loaded anew to start from the
    // finished state.
    await page.reload();
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Приложения' }).click();
    await page.getByRole('button', { name: 'Добавить программу…' }).click();
    const row = page.locator('.app-row', { hasText: 'notepad' });
    await expect(row).toBeVisible();
    await expect(row).toContainText('напрямую');
  } finally {
    // A detached process can outlive the test run, so it is stopped even when an expectation above
    // has failed.
    await stopProcess(demo, 15_000);
  }
});

test('the demo\'s "Обновить" shows the update flow and goes on, inside its own folder', async ({ page }) => {
  test.setTimeout(120_000);
  // Taken before the demo starts, so that installers already lying in the folder are not counted
  // against this run in the last check.
  const before = new Set(readdirSync(tmpdir()));
  const demo = spawn(process.execPath, ['--import', 'tsx', 'dev/demo.ts', '--no-window', '--port', '0'], {
    cwd: ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let text = '';
  demo.stdout!.setEncoding('utf8');
  demo.stdout!.on('data', (d: string) => (text += d));
  // Each start of the program prints its address, so the number of matches is the number of
  // starts: one at first, two after the update. The second address, urls()[1], therefore belongs
  // to the restarted program.
  const urls = () => [...text.matchAll(/Timlan UI: (\S+)/g)].map((m) => m[1]);
  try {
    await expect.poll(() => urls().length, { timeout: 60_000 }).toBe(1);
    await page.goto(urls()[0]);
    await page.evaluate(() => window.timlan.completeOnboarding());
    await page.reload();
    const offer = page.getByRole('dialog', { name: 'Доступно обновление v1.1.0' });
    await expect(offer).toBeVisible({ timeout: 30_000 });
    await offer.getByRole('button', { name: 'Обновить' }).click();
    // The program quits for the installer, and the demo starts it again without the offer.
    await expect.poll(() => urls().length, { timeout: 60_000 }).toBe(2);
    // A null exit code means the demo script itself is still running: the same process saw the
    // program quit and started it again.
    expect(demo.exitCode).toBeNull();
    expect(text).toContain('the demo starts it again');
    await page.goto(urls()[1]);
    await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
    // past the program's first update check, 5 s after its start
    await page.waitForTimeout(7000);
    // A count of zero passes as soon as it is seen, so without the wait above this could succeed
    // before any offer had a chance to appear.
    await expect(page.getByRole('dialog', { name: 'Доступно обновление v1.1.0' })).toHaveCount(0);
    // Nothing of it lands in the system's temporary folder.
    expect(readdirSync(tmpdir()).filter((f) => !before.has(f) && f.startsWith('Timlan-Setup'))).toEqual([]);
  } finally {
    await stopProcess(demo, 15_000);
  }
});
