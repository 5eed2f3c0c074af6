// The places, apps, advanced and diagnostics screens against the real program in the web adapter,
// with the backend, core and service stand-ins: every change goes through the controller.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { addressOf, type StandIns } from '../../dev/stand-ins';
import { vlessOutbound } from '../../dev/fake-backend/state';
import { expect, test } from './fixtures';

const PASSWORD = 'walk-the-dog';
/**
 * Counts sign-ins within this worker process, so two tests in one process never register the same
 * email. The process id added in signIn separates parallel workers: the first sign-in in process
 * 4242 gets the name part screens1-4242.
 */
let accounts = 0;

// The core stand-in makes each server behave as its address says.
const SERVERS = [
  { remarks: '⚡🇩🇪 Германия', outbound: vlessOutbound('de.vpn.test') },
  { remarks: '📶🇩🇪 Германия', outbound: vlessOutbound('de2.vpn.test') },
  { remarks: '🇳🇱 Нидерланды', outbound: vlessOutbound('nl.vpn.test') },
  { remarks: '🇫🇮 Финляндия', outbound: vlessOutbound('slow-2500.fi.vpn.test') },
  { remarks: '🇺🇸 США', outbound: vlessOutbound('dead.us.vpn.test') },
];

// Applies to each test here: onboarding is already done, so the first screen is the ordinary one,
// and with manual connecting the tests decide through connect when the tunnel comes up.
test.use({ standInOptions: { demo: false, plain: { onboardingDone: true }, settings: { connectMode: 'manual' } } });

async function signIn(page: Page, standIns: StandIns | undefined): Promise<void> {
  const email = `screens${++accounts}-${process.pid}@timlan.example`;
  // The subscription runs 40 days from now (86,400,000 ms each), counted at sign-in so that it
  // cannot lapse as the test ages.
  standIns!.backend.addAccount({
    email,
    password: PASSWORD,
    name: 'Мария',
    nameChosen: true,
    hasSubscription: true,
    expiresAt: new Date(Date.now() + 40 * 86_400_000).toISOString(),
    // Each address stands for the real server that behaves as it says.
    servers: SERVERS.map((x) => ({ ...x, outbound: standIns!.outboundFor(addressOf(x)) })),
  });
  // The login call below runs inside the page, so the window has to report itself ready first.
  await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
  // The function is serialised into the page and cannot see variables of the test, so email and
  // password travel as an argument; the const assertion keeps them a two-element tuple for the
  // destructuring.
  expect(await page.evaluate(([e, p]) => window.timlan.loginEmail(e, p), [email, PASSWORD] as const)).toMatchObject({ ok: true });
  // A successful login does not yet mean that the server list is there, so this polls until all
  // five have arrived. Tests that pick a server by id would otherwise race the download.
  await expect.poll(async () => (await snap(page)).servers.length, { timeout: 15_000 }).toBe(SERVERS.length);
}

/**
 * Takes a new copy of the state at each call; a result kept in a variable does not follow later
 * changes, which is why the tests call it again inside each poll.
 */
function snap(page: Page) {
  return page.evaluate(() => window.timlan.getSnapshot());
}

async function tab(page: Page, name: string): Promise<void> {
  // Looking only inside the navigation bar keeps a button of the same name elsewhere on the screen
  // from matching.
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name }).click();
}

/**
 * Polls the snapshot after asking for the connection, so callers may use the proxy or watch for a
 * reconnect as soon as this returns.
 */
async function connect(page: Page): Promise<void> {
  await page.evaluate(() => window.timlan.connect());
  await expect.poll(async () => (await snap(page)).vpn.state, { timeout: 15_000 }).toBe('connected');
}

/** Fetches from the stand-in site through the program's local HTTP proxy. */
function fetchThrough(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A plain HTTP proxy expects the whole URL in the request line, so the URL is passed as the
    // path while host and port name the proxy itself.
    const req = request({ host: '127.0.0.1', port: proxyPort, method: 'GET', path: url }, (res) => {
      // The body is thrown away but must be drained: without a reader the end event would not fire
      // and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // Only a connection failure rejects. An error answer from the proxy, such as a 502, resolves
    // with its status, and a caller may ignore it.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Probes a loopback port by binding it briefly. Port 0 lets the system pick a free one; a port
 * that cannot be bound gives undefined rather than an error.
 */
function listening(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      // The number has to be read before closing, since a closed server has no address. Resolving
      // from the close callback means the port is released before the caller uses it.
      const got = (server.address() as AddressInfo).port;
      server.close(() => resolve(got));
    });
  });
}

/** A port whose next port is free too, for the proxy's HTTP and SOCKS5 inbounds. */
async function freePortPair(): Promise<number> {
  for (;;) {
    const port = await listening(0);
    // The upper limit is 65534 because the neighbour must still be a valid port. If 40000 is
    // picked but 40001 is taken, the loop asks the system for another one.
    if (port && port >= 1025 && port <= 65534 && (await listening(port + 1))) return port;
  }
}

/**
 * Starts from the home tab, where the settings button is, so it works from whichever tab the test
 * was on. The heading check keeps callers from typing before the page is shown.
 */
async function openAdvanced(page: Page): Promise<void> {
  await tab(page, 'Прогулка');
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: /Для продвинутых/ }).click();
  await expect(page.getByRole('heading', { name: 'Для продвинутых' })).toBeVisible();
}

test('a ping run fills the tiles in one by one, and a server chosen in a sheet leads the home row', async ({ page, standIns }) => {
  await signIn(page, standIns);
  await tab(page, 'Серверы');

  // Matches by contained text. The two German servers share one tile, so five servers make four
  // tiles.
  const tile = (name: string) => page.locator('.tile', { hasText: name });
  const refresh = page.getByRole('button', { name: 'Проверить ещё раз' });
  // The Netherlands answer at once, Finland only after 2.5 s: one is in while the other runs.
  await expect(tile('Нидерланды').locator('.tile-ping')).toHaveText(/^\d+ мс$/);
  // This has to be checked while the run is still going: Finland's 2.5 s delay is the window in
  // which its tile shows the ellipsis and the refresh button is disabled.
  await expect(tile('Финляндия').locator('.tile-ping')).toHaveText('…');
  await expect(refresh).toBeDisabled();
  await expect(page.getByText('Проверяем каждый сервер прямо с вашего компьютера…')).toBeVisible();

  // A delay of about 2500 ms prints with four digits, so this also proves that the slow address
  // was really measured and not given a quick default.
  await expect(tile('Финляндия').locator('.tile-ping')).toHaveText(/^\d{4} мс$/, { timeout: 10_000 });
  await expect(tile('Финляндия').locator('.tile-ping')).toHaveClass(/tone-orange/);
  await expect(tile('США').locator('.tile-ping')).toHaveText('не отвечает');
  await expect(tile('США').locator('.tile-note')).toHaveText('не отвечает у вас');
  // The summary counts servers, not tiles: two German, one Dutch and one Finnish server answer,
  // and the American one does not.
  await expect(page.getByText('Проверили с вашего компьютера: работают 4 из 5')).toBeVisible();
  await expect(refresh).toBeEnabled();
  // Answering tiles first, the slow one after the fast ones, the dead one last.
  await expect(page.locator('.tile-title')).toHaveText([/Германия|Нидерланды/, /Германия|Нидерланды/, 'Финляндия', 'США']);

  // With two servers behind the tile, a click opens a sheet to choose between them instead of
  // selecting one.
  await tile('Германия').click();
  const sheet = page.getByRole('dialog', { name: 'Германия' });
  await sheet.getByRole('button', { name: /Мобильная/ }).click();
  await expect(sheet).toBeHidden();
  // The id is the source name and the full remark, emoji included. The leading signal-bars emoji
  // is what tells the mobile German server from the ordinary one with the lightning sign.
  await expect.poll(async () => (await snap(page)).selection).toEqual({ mode: 'server', id: 'main:📶🇩🇪 Германия' });
  await expect(tile('Германия').locator('.tile-note')).toHaveText('выбрана: мобильная');

  await tab(page, 'Прогулка');
  await expect(page.locator('.location-bold')).toHaveText('Германия');
  await expect(page.locator('.location-button [data-flag="de"]')).toBeVisible();
});

test('excluding a running program saves it and reconnects the tunnel', async ({ page, standIns }) => {
  const dir = mkdtempSync(join(tmpdir(), 'timlan-walkgame-'));
  // A copy of sleep under its own name yields a real running process called walkgame, which the
  // program can find in the system's process list and which no other program is likely to share.
  const exe = join(dir, 'walkgame');
  copyFileSync('/bin/sleep', exe);
  // Sleeping for 300 seconds outlasts the test, so the program stays running until the finally
  // block ends it.
  const game: ChildProcess = spawn(exe, ['300'], { stdio: 'ignore' });
  try {
    await signIn(page, standIns);
    await connect(page);
    // Collects each state pushed to the page, starting before the change is made. Polling
    // snapshots could miss a short connecting phase; the recorded list cannot.
    await page.evaluate(() => {
      const w = window as unknown as { __states: string[] };
      w.__states = [];
      window.timlan.onSnapshot((s) => w.__states.push(s.vpn.state));
    });

    await tab(page, 'Приложения');
    await page.getByPlaceholder('Найти программу').fill('walkgame');
    const toggle = page.getByRole('switch', { name: 'walkgame через Тимлан' });
    // The running program has to be discovered first, hence the long timeout. Checked means that
    // its traffic goes through the tunnel, so the click below excludes it.
    await expect(toggle).toHaveAttribute('aria-checked', 'true', { timeout: 20_000 });
    await toggle.click();

    await expect.poll(async () => (await snap(page)).settings.excludedApps).toEqual(['walkgame']);
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('.app-row', { hasText: 'walkgame' })).toContainText('напрямую');
    // The recorded states are joined with spaces, so "connected connecting connected" matches. The
    // end anchor demands that the tunnel came back up and did not just begin to reconnect.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __states: string[] }).__states.join(' ')), { timeout: 15_000 })
      .toMatch(/connecting.* connected$/);
  } finally {
    // Runs even when an expectation failed, so neither the process nor its temporary directory
    // outlives the test.
    game.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the advanced page saves only a valid port and the rule list, and the core follows them', async ({ page, standIns }) => {
  await signIn(page, standIns);
  await openAdvanced(page);

  const port = page.getByRole('textbox', { name: 'Порт прокси' });
  // A pasted text keeps its first five digits: the letters go before the cut.
  await port.fill('24a6o81 port');
  await expect(port).toHaveValue('24681');
  // Five digits and a real port number, yet refused: SOCKS5 takes the port after the HTTP one, and
  // 65536 does not exist. Leaving the field triggers the check, which empties it and keeps the
  // saved value at 0.
  await port.fill('65535');
  await port.blur();
  await expect(port).toHaveValue('');
  expect((await snap(page)).settings.proxyPort).toBe(0);
  // The core will bind this port and the next one when it connects below, so a fixed number could
  // collide with something already on the machine.
  const chosen = await freePortPair();
  await port.fill(String(chosen));
  await port.blur();
  await expect.poll(async () => (await snap(page)).settings.proxyPort).toBe(chosen);

  const direct = page.getByRole('textbox', { name: 'Всегда напрямую' });
  // Surrounding spaces and empty lines must vanish on saving: this input becomes the single rule
  // site.test, both in the settings and in the field.
  await direct.fill('  site.test  \n\n');
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect.poll(async () => (await snap(page)).settings.directRules).toEqual(['site.test']);
  await expect(direct).toHaveValue('site.test');
  await expect(page.getByRole('button', { name: 'Сохранить', exact: true })).toBeHidden();

  // Connecting comes after both settings are saved, so the core starts with the chosen port and
  // the direct rule.
  await connect(page);
  await expect(page.getByText(`Сейчас: HTTP ${chosen}, SOCKS5 ${chosen + 1}.`, { exact: false })).toBeVisible();
  const site = standIns!.internet.sitePort;
  // Direct, the core asks this machine's resolver, which has no test names: the dial fails, and
  // what counts is the route the core took.
  await fetchThrough(chosen, `http://site.test:${site}/download?mb=1`);

  await page.getByRole('button', { name: /Соединения/ }).click();
  // One request may leave more than one entry, so the first matching row is enough.
  const row = page.locator('.conn-row', { hasText: 'site.test' }).first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  await expect(row.locator('.conn-target')).toHaveText(`site.test:${site}`);
  await expect(row.locator('.route-tag')).toHaveText('напрямую');
});

test('the connections page lists traffic through the local proxy, and the core log shows the core', async ({ page, standIns }) => {
  await signIn(page, standIns);
  // Fixing the server makes the server name and variant in the row's details predictable further
  // down.
  await page.evaluate(() => window.timlan.select({ mode: 'server', id: 'main:🇳🇱 Нидерланды' }));
  await connect(page);
  // Read after connecting, because the proxy's ports are taken from the live snapshot.
  const proxy = (await snap(page)).localProxy!;
  const site = standIns!.internet.sitePort;

  await openAdvanced(page);
  await page.getByRole('button', { name: /Соединения/ }).click();
  await expect(page.getByRole('heading', { name: 'Соединения' })).toBeVisible();
  // No direct rule covers the site in this test, so the request goes through the tunnel, where the
  // test name resolves, and a real 200 can be demanded.
  expect(await fetchThrough(proxy.http, `http://site.test:${site}/download?mb=1`)).toBe(200);
  const row = page.locator('.conn-row', { hasText: 'site.test' }).first();
  await expect(row).toBeVisible({ timeout: 10_000 });
  await expect(row.locator('.route-tag')).toHaveText('Тимлан');
  await expect(row.locator('.conn-meta')).toContainText(/^TCP · \d\d:\d\d:\d\d · Нидерланды · Обычная$/);

  // Pausing comes before clearing, so that no late entry can slip into the list between the two
  // steps.
  await page.getByRole('button', { name: 'Пауза' }).click();
  await page.getByRole('button', { name: 'Очистить' }).click();
  await expect(page.locator('.conn-row')).toHaveCount(0);
  // Entries carry whole seconds; one made in the second of the clear would count as before it.
  await page.waitForTimeout(1100);
  expect(await fetchThrough(proxy.http, `http://site.test:${site}/download?mb=1`)).toBe(200);
  // A count of zero would pass at once, so the test first gives the page two seconds in which a
  // wrongly shown entry could appear.
  await page.waitForTimeout(2000);
  await expect(page.locator('.conn-row')).toHaveCount(0);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  // Exactly one row: the request made during the pause was kept and now shows, while the one from
  // before the clear stays gone.
  await expect(page.locator('.conn-row', { hasText: 'site.test' })).toHaveCount(1, { timeout: 10_000 });

  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: /Журнал ядра/ }).click();
  await expect(page.locator('.log-text')).toContainText('started', { timeout: 10_000 });
  // Checked only after "started" has appeared, since an empty log would satisfy it too.
  await expect(page.locator('.log-text')).not.toContainText('[Info]');
});
