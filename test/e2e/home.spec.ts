// The home screen against the real program in the web adapter, with the backend, core and helper
// stand-ins: every state is reached through the controller, never by handing the page a snapshot.
import type { Page } from '@playwright/test';
import type { FakeServer } from '../../dev/fake-backend/server';
import { vlessOutbound } from '../../dev/fake-backend/state';
import { addressOf, type StandIns } from '../../dev/stand-ins';
import { expect, test } from './fixtures';

/**
 * One password serves all accounts made here, so signIn needs only the e-mail that account
 * returns.
 */
const PASSWORD = 'walk-the-dog';
let accounts = 0;

const SERVERS: FakeServer[] = [
  { remarks: '🇩🇪 Германия', outbound: vlessOutbound('de.vpn.test') },
  { remarks: '🇳🇱 Нидерланды', outbound: vlessOutbound('nl.vpn.test') },
];

// The window opens straight on home; "manual" needs neither the service nor the system proxy.
test.use({ standInOptions: { plain: { onboardingDone: true }, settings: { connectMode: 'manual' } } });

/** A fresh account with a chosen name on the stand-in backend; returns its e-mail. */
function account(s: StandIns | undefined, spec: { subscription?: boolean; servers?: FakeServer[] } = {}): string {
  const email = `walker${++accounts}-${process.pid}@timlan.example`;
  const subscribed = spec.subscription ?? true;
  // A subscription defaults to on and ends 40 × 86400000 ms, that is 40 days, from now. Without
  // one, the end date and the servers are both left undefined. The fixed name is the one the
  // greeting checks expect.
  s!.backend.addAccount({
    email,
    password: PASSWORD,
    name: 'Мария',
    nameChosen: true,
    hasSubscription: subscribed,
    expiresAt: subscribed ? new Date(Date.now() + 40 * 86_400_000).toISOString() : undefined,
    // Each address stands for the real server that behaves as it says.
    servers: subscribed ? (spec.servers ?? SERVERS).map((x) => ({ ...x, outbound: s!.outboundFor(addressOf(x)) })) : undefined,
  });
  return email;
}

const title = (page: Page) => page.locator('.world-title');
const leash = (page: Page) => page.locator('.leash');

/**
 * The page fixture only loads the address; this waits until the window marks itself ready, so
 * later steps do not act on a half-started page.
 */
async function openHome(page: Page): Promise<void> {
  await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
}

/** Signs in by e-mail through the program and waits for the account's servers. */
async function signIn(page: Page, email: string): Promise<void> {
  const result = await page.evaluate(([e, p]) => window.timlan.loginEmail(e, p), [email, PASSWORD] as const);
  expect(result).toMatchObject({ ok: true });
  // The wait ends when a snapshot reports loggedIn; what home then shows is left for each test to
  // await.
  await expect.poll(async () => (await page.evaluate(() => window.timlan.getSnapshot())).auth.loggedIn, { timeout: 15_000 }).toBe(true);
}

/** Drags the knob from its place by `fraction` of its travel and lets go. */
async function pull(page: Page, fraction: number): Promise<void> {
  // Both boxes are measured at the moment of the call, so the knob must have come to rest first.
  // The fraction counts from where the knob is now, and a negative one pulls it back to the left.
  const track = (await leash(page).boundingBox())!;
  const knob = (await page.locator('.leash-knob').boundingBox())!;
  // A track 264 px wide leaves 264 - 54 - 10 = 200 px, so a fraction of 0.5 moves the pointer 100
  // px. The constants must stay in step with how the leash is drawn.
  const travel = track.width - 54 - 10;
  const x = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps send a series of move events, as a hand would, instead of one jump to the end.
  await page.mouse.move(x + fraction * travel, y, { steps: 10 });
  await page.mouse.up();
}

test.describe('onboarding', () => {
  // This replaces the file's options as a whole rather than merging with them, so onboardingDone
  // is no longer set and the onboarding page appears.
  test.use({ standInOptions: { settings: { connectMode: 'manual' } } });

  test('opens once per window life until it is done', async ({ page }) => {
    await expect(page.locator('.layer-page[data-page="onboarding"]')).toBeVisible();
    await page.reload();
    await expect(page.locator('.layer-page[data-page="onboarding"]')).toBeVisible();
    await page.evaluate(() => window.timlan.completeOnboarding());
    // The first reload showed that onboarding returns while unfinished; this one shows that its
    // completion is kept by the program and not just by the loaded page.
    await page.reload();
    await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
    await expect(page.locator('.layer-page')).toHaveCount(0);
    await expect(title(page)).toHaveText('Привет! Я Тимлан');
    await expect(page.locator('.world-sub')).toHaveText('Войдите, чтобы включить VPN');
    await expect(page.locator('.scene')).toHaveAttribute('data-phase', 'sit');
    await expect(leash(page)).toHaveCount(0);
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await expect(page.getByTestId('bubble')).toHaveText('Погуляем?');
  });
});

test.describe('states', () => {
  test('guest pass, walking and resting', async ({ page }) => {
    await openHome(page);
    // Starting the guest pass also connects: the running scene is expected below without a pull of
    // the leash. The click that follows therefore disconnects, and the pass keeps its remaining
    // time.
    expect(await page.evaluate(() => window.timlan.startGuest())).toMatchObject({ ok: true });
    await expect(title(page)).toHaveText('Гостевой доступ', { timeout: 15_000 });
    // The minute may turn over before the check, so 29 is accepted as well as 30. A regular
    // expression is matched against the text as it stands, so the non-breaking space has to be
    // written out.
    await expect(page.locator('.world-sub')).toHaveText(/^Только Telegram и браузер · осталось (30|29)\u00a0мин$/);
    await expect(page.locator('.scene')).toHaveAttribute('data-phase', 'run');
    await leash(page).click();
    await expect(title(page)).toHaveText('Гостевой доступ готов', { timeout: 15_000 });
    await expect(page.locator('.world-sub')).toHaveText(/^Включите VPN, потом «Войти через Telegram» · осталось (30|29)\u00a0мин$/);
    await expect(leash(page)).toHaveAttribute('aria-label', 'Подключить');
    await expect(page.getByTestId('bubble')).toHaveText('Гулять?');
  });

  test('signed in without a subscription', async ({ page, standIns }) => {
    await openHome(page);
    await signIn(page, account(standIns, { subscription: false }));
    await expect(title(page)).toHaveText('Нет подписки');
    await expect(page.locator('.scene')).toHaveAttribute('data-phase', 'sleep');
    await expect(page.locator('.pose.sleeping')).toBeVisible();
    await expect(leash(page)).toHaveCount(0);
    await expect(page.getByTestId('bubble')).toHaveCount(0);
    await expect(page.locator('.sub-chip')).toHaveText('нет подписки');
  });
});

test.describe('with a core that cannot start', () => {
  test.use({ appOptions: { env: { TIMLAN_CORE: '/bin/false' } } });

  test('a failed start shows the error and then the switch again', async ({ page, standIns }) => {
    await openHome(page);
    await signIn(page, account(standIns));
    await expect(title(page)).toHaveText('Мария, включаем VPN?');
    await leash(page).click();
    // The error title is passing: within 6 s home asks to connect again. The checks on the leash
    // have to come between the two titles.
    await expect(title(page)).toHaveText('Не вышло подключиться');
    await expect(leash(page)).toHaveAttribute('data-state', 'error');
    await expect(page.locator('.leash-label')).toHaveText('Ещё раз  →');
    await expect(title(page)).toHaveText('Мария, включаем VPN?', { timeout: 6000 });
  });
});

test.describe('with a slow core', () => {
  // The real core cannot be made to take its time starting: the stand-in's start delay.
  test.use({
    standInOptions: { plain: { onboardingDone: true }, settings: { connectMode: 'manual' }, core: 'stand-in' },
    appOptions: { env: { FAKE_CORE_START_DELAY_MS: '1200' } },
  });

  test('connecting, then connected with its delay, with the title bar over the day sky', async ({ page, standIns }) => {
    await openHome(page);
    await signIn(page, account(standIns));
    const bar = page.locator('.titlebar');
    await expect(bar).toHaveAttribute('data-tone', 'light');
    // 0.9 is well past the connecting mark. The 1200 ms start delay then holds the connecting
    // state long enough for the checks before "VPN включён" to see it.
    await pull(page, 0.9);
    await expect(title(page)).toHaveText('Подключаемся');
    await expect(page.locator('.scene')).toHaveAttribute('data-phase', 'dawn');
    await expect(leash(page)).toHaveAttribute('aria-disabled', 'true');
    await expect(page.getByTestId('bubble')).toHaveText('Погнали!');
    await expect(title(page)).toHaveText('VPN включён', { timeout: 15_000 });
    await expect(page.locator('.scene')).toHaveAttribute('data-phase', 'run');
    await expect(bar).toHaveAttribute('data-tone', 'dark');
    await expect(page.locator('.leash-label')).toHaveText(/^Подключено {2}\d+:\d\d$/);
    // The line shows a delay in milliseconds only once one has been measured, hence the longer
    // wait.
    await expect(page.locator('.world-sub')).toHaveText(/^Защищено · \d+:\d\d · \d+\u00a0мс$/, { timeout: 15_000 });
    // The VPN stays on here; leaving home is enough to turn the bar light again, so its tone
    // depends on the page as well as on the connection.
    await page.getByRole('button', { name: 'Серверы' }).click();
    await expect(bar).toHaveAttribute('data-tone', 'light');
  });
});

test.describe('leash', () => {
  test('a drag short of the mark does nothing; past it connects; back disconnects below 0.4 only', async ({ page, standIns }) => {
    await openHome(page);
    await signIn(page, account(standIns));
    await expect(leash(page)).toHaveAttribute('data-state', 'disconnected');
    await pull(page, 0.5);
    await expect(page.locator('.leash-knob')).toHaveAttribute('data-position', '0.000');
    // The state is still "disconnected" right after the drag, so an immediate check would prove
    // little. The pause gives a wrongly started connection time to show.
    await page.waitForTimeout(800);
    await expect(leash(page)).toHaveAttribute('data-state', 'disconnected');

    await pull(page, 0.7);
    await expect(leash(page)).toHaveAttribute('data-state', 'connected', { timeout: 15_000 });
    // The knob must have reached its end before the next pull, which measures from its current
    // place.
    await expect(page.locator('.leash-knob')).toHaveAttribute('data-position', '1.000');

    // From position 1, pulling by -0.5 leaves the knob at 0.5, above the 0.4 mark, and the
    // connection stays. The later -0.7 brings it to 0.3, below the mark, and disconnects.
    await pull(page, -0.5);
    await page.waitForTimeout(800);
    await expect(leash(page)).toHaveAttribute('data-state', 'connected');
    await pull(page, -0.7);
    await expect(leash(page)).toHaveAttribute('data-state', 'disconnected', { timeout: 15_000 });
    await expect(title(page)).toHaveText('Мария, включаем VPN?');
  });

  test('a tap and the keyboard', async ({ page, standIns }) => {
    await openHome(page);
    await signIn(page, account(standIns));
    await leash(page).click();
    await expect(leash(page)).toHaveAttribute('aria-label', 'Отключить', { timeout: 15_000 });
    // Key presses go to the focused element, so the leash takes the focus once and is then worked
    // with Enter and Space alone.
    await leash(page).focus();
    await page.keyboard.press('Enter');
    await expect(leash(page)).toHaveAttribute('aria-label', 'Подключить', { timeout: 15_000 });
    // "Подключить" is also the name while disconnecting, when the leash takes no keys
    await expect(leash(page)).toHaveAttribute('data-state', 'disconnected', { timeout: 15_000 });
    await page.keyboard.press(' ');
    await expect(leash(page)).toHaveAttribute('data-state', 'connected', { timeout: 15_000 });
    await page.keyboard.press(' ');
    await expect(leash(page)).toHaveAttribute('data-state', 'disconnected', { timeout: 15_000 });
  });

  test('no server answers: the dog sniffs', async ({ page, standIns }) => {
    // The address chooses the behaviour: account passes it to outboundFor, which here gives a
    // server that refuses connections. As the only server in the list, it leaves no working one to
    // switch to.
    const servers = [{ remarks: '🇫🇮 Финляндия', outbound: vlessOutbound('dead.fi.vpn.test') }];
    await openHome(page);
    await signIn(page, account(standIns, { servers }));
    await leash(page).click();
    // The real core tries a refused server a few times before it gives up on each check, and the
    // controller switches fragmentation on and reconnects once before it tells the window.
    test.setTimeout(120_000);
    // This wait of 90 s has to fit within the 120 s allowed for the test, which also cover opening
    // home and signing in.
    await expect(title(page)).toHaveText('Переключаем сервер', { timeout: 90_000 });
    await expect(page.locator('.scene')).toHaveAttribute('data-phase', 'sniff');
    await expect(page.locator('.pose.sniffing')).toBeVisible();
    await expect(page.locator('.world-sub')).toHaveText('Сервер не отвечает — пробуем другие');
  });
});

test.describe('window', () => {
  test('a toast from the program comes and goes by itself', async ({ page, standIns }) => {
    await openHome(page);
    await signIn(page, account(standIns));
    await page.evaluate(() => window.timlan.refreshSubscription());
    // The number matches the two entries of SERVERS, and the pattern stops before the word's
    // ending. The locator is looked up afresh on each check, so the final count of zero means that
    // no toast with this text is left.
    const toast = page.locator('.toasts .toast', { hasText: /^Подписки обновлены \(2 сервер/ }).last();
    await expect(toast).toBeVisible();
    await expect(page.locator('.toasts')).toHaveAttribute('aria-live', 'polite');
    // The toast area must let clicks through to the page beneath it.
    await expect(page.locator('.toasts')).toHaveCSS('pointer-events', 'none');
    await expect(toast).toHaveCount(0, { timeout: 7000 });
  });

  test('closing the window leaves the program running', async ({ page, app }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Свернуть' }).click();
    await page.getByRole('button', { name: 'Закрыть окно' }).click();
    await page.waitForTimeout(500);
    // exitCode stays null while the process runs. The pause before gives a shutdown time to
    // happen, and loading the address again shows that the program still answers.
    expect(app.proc.exitCode).toBeNull();
    await page.goto(app.url);
    await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
    await expect(title(page)).toHaveText('Привет! Я Тимлан');
  });
});
