// The block outside the tunnel as the user meets it: the real program in the web adapter, in mode
// "tun" through the service stand-in, which keeps the block as a record beside its pipe (a real one
// would close this machine's network; the real block is tested in network namespaces).
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { vlessOutbound } from '../../dev/fake-backend/state';
import { addressOf, type StandIns } from '../../dev/stand-ins';
import { expect, test } from './fixtures';

const PASSWORD = 'walk-the-dog';

test.use({ standInOptions: { plain: { onboardingDone: true }, settings: { connectMode: 'tun' }, service: 'stand-in' } });

function signUp(s: StandIns): string {
  const email = `closed-${process.pid}@timlan.example`;
  s.backend.addAccount({
    email,
    password: PASSWORD,
    name: 'Мария',
    nameChosen: true,
    hasSubscription: true,
    expiresAt: new Date(Date.now() + 40 * 86_400_000).toISOString(),
    servers: [{ remarks: '🇳🇱 Нидерланды', outbound: s.outboundFor(addressOf({ outbound: vlessOutbound('nl.vpn.test') })) }],
  });
  return email;
}

function blockHeld(s: StandIns): boolean {
  try {
    return (JSON.parse(readFileSync(`${s.env.TIMLAN_PIPE}.protect.json`, 'utf8')) as { active: boolean }).active;
  } catch {
    return false;
  }
}

const title = (page: Page) => page.locator('.world-title');

test('the internet stays closed while the service is gone, home says so, and its button opens it', async ({ page, standIns }) => {
  await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
  const email = signUp(standIns!);
  expect(await page.evaluate(([e, p]) => window.timlan.loginEmail(e, p), [email, PASSWORD] as const)).toMatchObject({ ok: true });
  await expect(title(page)).toHaveText('Мария, включаем VPN?', { timeout: 15_000 });

  await page.locator('.leash').click();
  await expect(title(page)).toHaveText('VPN включён', { timeout: 20_000 });
  expect(blockHeld(standIns!)).toBe(true);

  // The service goes, and its core with it: the first failed status ends the connection.
  await standIns!.service.stop();
  await expect(title(page)).toHaveText('Интернет закрыт', { timeout: 15_000 });
  await expect(page.locator('.world-sub')).toHaveText('Пока VPN не подключится: мимо него программы в сеть не выйдут');
  // The quiet restart could not come back: the dialog says so.
  await expect(page.getByRole('alertdialog')).toContainText('VPN остановился и не запустился снова. Интернет закрыт, пока VPN не подключится.');
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();

  // Back, the service still holds the block; the user's way out lifts it.
  standIns!.service.start();
  await expect.poll(() => blockHeld(standIns!)).toBe(true);
  await page.getByRole('button', { name: 'Открыть интернет без VPN' }).click();
  await expect(title(page)).toHaveText('Мария, включаем VPN?', { timeout: 10_000 });
  await expect.poll(() => blockHeld(standIns!)).toBe(false);
  await expect(page.getByRole('button', { name: 'Открыть интернет без VPN' })).toHaveCount(0);
});
