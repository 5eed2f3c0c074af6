// Screenshots of the tab screens and settings pages in their main looks, for judging the design by
// eye. The page gets a stub bridge with a made-up snapshot, so this is no test of the program: it
// runs with `npm run preview` and writes its pictures to .tmp/preview/screens/.
import { test, type Page } from '@playwright/test';
import { NEVER, openWithStub, serveRenderer, type Answers } from './stub';
import type { ServerInfo, Snapshot } from '../../bridge/api';
import { makeSnapshot, type SnapshotPatch } from '../../renderer/testing/snapshot';

let origin = '';
/**
 * Starts as a function that does nothing, so the clean-up has something to call even if the server
 * failed to start.
 */
let close: () => Promise<void> = async () => undefined;

test.beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ origin, close } = await serveRenderer());
});

// Wrapped in an arrow so that `close` is looked up when the tests are over. Passing `close` itself
// would hand over the placeholder it holds at this point.
test.afterAll(() => close());

/**
 * Builds an ordinary main server, and `extra` is spread last so it can replace any field.
 * `srv('Германия', 'de', 1)` gets the id `main:Германия 1`. The default id begins with `main:`
 * whatever the source, which is why the servers with source `extra` pass their own.
 */
function srv(country: string, cc: string, n: number, extra: Partial<ServerInfo> = {}): ServerInfo {
  const name = `${country} ${n}`;
  return {
    id: `main:${name}`,
    name,
    source: 'main',
    country,
    flag: '',
    cc,
    isRussia: false,
    trail: 'plain',
    reserve: false,
    transport: 'tcp',
    autoEligible: true,
    ...extra,
  };
}

/**
 * Chosen for variety: three servers in one country, a name too long for a narrow tile, a country
 * without a code, a reserve server, differing trails and transports, and two servers belonging to
 * a product. Tests below pick some of these by country, product or id, so renaming one means
 * changing them too.
 */
const SERVERS: ServerInfo[] = [
  srv('Нидерланды', 'nl', 1, { trail: 'mobile' }),
  srv('Нидерланды', 'nl', 2, { trail: 'home' }),
  srv('Нидерланды', 'nl', 3, { trail: 'new', transport: 'xhttp' }),
  srv('Германия', 'de', 1),
  srv('Финляндия', 'fi', 1, { trail: 'mobile', reserve: true }),
  srv('США', 'us', 1, { trail: 'fast', transport: 'hysteria' }),
  srv('Турция', 'tr', 1),
  srv('Казахстан', 'kz', 1),
  srv('Объединённые Арабские Эмираты', 'ae', 1),
  srv('Польша', 'pl', 1),
  srv('Неизвестная страна', '', 1),
  srv('Россия', 'ru', 1, { isRussia: true, autoEligible: false }),
  srv('Латвия', 'lv', 1, { source: 'extra', product: 'Белые списки', trail: 'mobilePlus', id: 'extra:lv' }),
  srv('Финляндия', 'fi', 2, { source: 'extra', product: 'Белые списки', trail: 'mobile', id: 'extra:fi' }),
];

/**
 * Keyed by server id, which for main servers includes the country and number from `srv`. A server
 * renamed above loses its value unless its key is changed here as well.
 */
const PINGS: Record<string, number> = {
  'main:Нидерланды 1': 64,
  'main:Нидерланды 2': 71,
  'main:Нидерланды 3': 0,
  'main:Германия 1': 88,
  'main:Финляндия 1': 121,
  'main:США 1': 456,
  'main:Турция 1': 612,
  'main:Казахстан 1': 0,
  'main:Объединённые Арабские Эмираты 1': 233,
  'main:Польша 1': 140,
  'main:Неизвестная страна 1': 301,
  'main:Россия 1': 31,
  'extra:lv': 97,
  'extra:fi': 143,
};

/**
 * Read once, so the subscription, traffic days and connection times are all measured from the same
 * moment.
 */
const now = Date.now();

/**
 * Bytes per local calendar day under keys like `20250309`; the zero padding keeps each key eight
 * digits long.
 */
function walkDays(): Record<string, number> {
  const days: Record<string, number> = {};
  const d = new Date(now);
  const key = (x: Date) => `${x.getFullYear()}${String(x.getMonth() + 1).padStart(2, '0')}${String(x.getDate()).padStart(2, '0')}`;
  for (let i = 0; i < 12; i++) {
    // `Date` carries a day below 1 into the month before: on 3 March of a common year, `i = 4`
    // asks for day -1 and gets 27 February. Noon keeps a clock change from moving the result to a
    // neighbouring date.
    const x = new Date(d.getFullYear(), d.getMonth(), d.getDate() - i, 12);
    // Leaves a gap five days back: five days in a row up to today, and six more before the gap.
    if (i === 5) continue;
    // Grows with age, from 150 MB today to 590 MB eleven days ago, so the bars differ in height.
    days[key(x)] = 150_000_000 + i * 40_000_000;
  }
  return days;
}

// A full account with servers, pings and walks, so every screen has something to show.
const LOOK: SnapshotPatch = {
  auth: { username: 'maria_k' },
  subscription: { expiresAt: new Date(now + 45 * 86_400_000).toISOString(), updatedAt: now - 3_600_000 },
  servers: SERVERS,
  autoAvailable: true,
  traffic: { todayBytes: 240_000_000 },
  settings: { excludedApps: ['Overwatch.exe', 'sberbank.exe'] },
  pings: PINGS,
  walks: { days: walkDays(), bypassCount: 3 },
};

function snapshot(patch: SnapshotPatch = {}): Snapshot {
  return makeSnapshot(LOOK, patch);
}

const APP_TITLES = ['Telegram', 'Discord', 'Google Chrome', 'Yandex Browser', 'Spotify', 'Steam', 'Zoom', 'Battle.net', 'Notepad++', 'Visual Studio Code', 'Очень длинное название программы, которое не помещается в строку'];

/**
 * Makes the two program lists, those running and those using the network, in the shape the
 * bridge's channels return.
 */
function apps() {
  const exe: Record<string, string> = { 'Google Chrome': 'chrome.exe', 'Yandex Browser': 'browser.exe', 'Visual Studio Code': 'Code.exe', 'Notepad++': 'notepad++.exe', 'Battle.net': 'Battle.net.exe' };
  const running = APP_TITLES.map((title) => {
    // Titles missing from `exe` lose everything but letters and digits, so `Telegram` gives
    // `Telegram.exe`. `\p{L}` takes in Cyrillic too, which keeps the long Russian title from
    // shrinking to a bare `.exe`.
    const name = exe[title] ?? `${title.replace(/[^\p{L}\d]+/gu, '')}.exe`;
    return { name, path: `C:\\Program Files\\${title}\\${name}`, title };
  });
  // A Windows service process and the program's own file join the list, so the pictures show how
  // the screen deals with them.
  running.push({ name: 'svchost.exe', path: 'C:\\Windows\\System32\\svchost.exe', title: 'svchost' });
  running.push({ name: 'Timlan.exe', path: 'C:\\Program Files\\Timlan\\Timlan.exe', title: 'Тимлан' });
  // Taken by position, Telegram and Google Chrome, so reordering `APP_TITLES` changes which
  // programs appear here. The spread copies each entry, leaving the running list without a
  // `connections` field.
  const network = [
    { ...running[0], connections: 4 },
    { ...running[2], connections: 12 },
  ];
  return { running, network };
}

/**
 * Forty rows, newest first and seven seconds apart, the last 273 seconds old. Enough to fill the
 * page and go past its end.
 */
const CONNECTIONS = Array.from({ length: 40 }, (_, i) => {
  const targets = ['www.youtube.com', 'api.telegram.org', 'gosuslugi.ru', 'ads.doubleclick.net', '149.154.167.51', 'very-long-subdomain.of.a.content-delivery-network.example.com', ''];
  const routes = ['proxy', 'direct', 'direct', 'block', 'proxy', 'proxy', 'other'] as const;
  // One index serves both lists, so `targets` and `routes` must stay equally long, with matching
  // entries at the same place.
  const k = i % targets.length;
  // Every fifth row is UDP; as the targets repeat every seven rows, each target gets its turn with
  // it. Row 0 goes through the proxy with the id `main:gone`, which no server has, and row 4 names
  // a server from the list. Row 6 has neither a host nor a port.
  return {
    at: now - i * 7000,
    network: i % 5 === 4 ? 'udp' : 'tcp',
    target: targets[k],
    port: k === 6 ? 0 : k === 4 ? 443 : 443,
    route: routes[k],
    serverId: routes[k] === 'proxy' ? (i % 3 === 0 ? 'main:gone' : 'main:Нидерланды 1') : undefined,
    inbound: 'tun',
  };
});

/**
 * One string, as the log's channel returns it. The lines differ in level and length, and one has
 * no date in front, so the pictures cover those shapes.
 */
const LOG = [
  '2025/12/20 14:05:01.112 [Warning] core: Xray 25.12.8 started',
  '2025/12/20 14:05:01.201 [Info] [1234] proxy/socks: TCP Connect request to api.telegram.org:443',
  '2025/12/20 14:05:01.202 [Info] [1234] app/dispatcher: taking detour [s0] for [tcp:api.telegram.org:443]',
  '2025/12/20 14:05:02.551 [Warning] [1240] app/dispatcher: default route for tcp:example.net:443',
  '2025/12/20 14:05:03.017 [Error] [1251] transport/internet/splithttp: failed to dial to 203.0.113.9:443 > context deadline exceeded',
  'from 127.0.0.1:53122 accepted tcp:api.telegram.org:443 [socks -> s0]',
  '2025/12/20 14:05:04.900 [Warning] app/observatory: the outbound s3 is dead: probe failed',
].join('\n');

/**
 * Left out, `measurePings` would be answered at once with nothing. Kept pending, it leaves the
 * pings of the snapshot as they are. The test's own answers are spread last and can still replace
 * it.
 */
async function openWith(page: Page, snap: Snapshot, answers: Answers = {}): Promise<void> {
  await openWithStub(page, origin, snap, { answers: { measurePings: NEVER, ...answers } });
}

/**
 * Searches inside the navigation bar, so a button with the same label elsewhere on the screen
 * isn't clicked by mistake, then allows time for the change of screen.
 */
async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label }).click();
  await page.waitForTimeout(400);
}

/**
 * Width and height in pixels, a roomy window and a small one.
 */
const SIZES: [number, number][] = [
  [420, 820],
  [360, 600],
];

/**
 * Made once and shared by the tests. Each page receives its own copy, since the stub passes the
 * answers on as JSON.
 */
const { running, network } = apps();
const CANNED: Answers = {
  runningApps: running,
  networkApps: network,
  appTexts: { referral: { title: 'Пригласите друга', subtitle: 'Другу 10 дней, вам месяц за его оплату', contest: 'Розыгрыш: три года подписки тому, кто позовёт больше всех' } },
  connections: CONNECTIONS,
  coreLog: LOG,
};

// Registers each test once per size. The size in the title keeps titles unique, which Playwright
// demands within a file, and the size in the file name keeps the second picture from overwriting
// the first.
for (const [w, h] of SIZES) {
  const size = `${w}x${h}`;

  test(`places ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openWith(page, snapshot(), CANNED);
    await tab(page, 'Серверы');
    await page.screenshot({ path: `.tmp/preview/screens/places-${size}.png` });
    // Far more than the screen's height; the browser stops at the end. The scrolling element is
    // `.screen`, not the document.
    await page.evaluate(() => document.querySelector('.screen')?.scrollTo(0, 10_000));
    await page.screenshot({ path: `.tmp/preview/screens/places-bottom-${size}.png` });
  });

  test(`places measuring, chosen server ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    // Replaces three of the pings with -1, the value for a measurement still under way, while the
    // rest keep their numbers, so both looks share one picture.
    const pings = { ...PINGS, 'main:Германия 1': -1, 'main:США 1': -1, 'main:Турция 1': -1 };
    await openWith(page, snapshot({ pings, selection: { mode: 'server', id: 'main:Нидерланды 2' } }), CANNED);
    await tab(page, 'Серверы');
    await page.screenshot({ path: `.tmp/preview/screens/places-measuring-${size}.png` });
    // The tile is found by the country in lower case, and its sheet lists the three Dutch servers,
    // among them the chosen one.
    await page.locator('[data-tile="нидерланды"]').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `.tmp/preview/screens/places-sheet-${size}.png` });
  });

  test(`places product sheet and empty ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openWith(page, snapshot(), CANNED);
    await tab(page, 'Серверы');
    await page.locator('[data-tile="product:Белые списки"]').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `.tmp/preview/screens/places-product-sheet-${size}.png` });
    // Closes the sheet first, so the picture of the empty list isn't covered by it.
    await page.keyboard.press('Escape');
    // Pushes a full snapshot into the open page. Pings and automatic choice are cleared along with
    // the servers, so the account stays consistent. The cast is there because `__push` is put on
    // the window by the stub and the type checker doesn't know it.
    await page.evaluate((s) => (window as unknown as { __push: (x: unknown) => void }).__push(s), snapshot({ servers: [], pings: {}, autoAvailable: false }));
    await page.waitForTimeout(400);
    await page.screenshot({ path: `.tmp/preview/screens/places-empty-${size}.png` });
  });

  test(`apps ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openWith(page, snapshot(), CANNED);
    await tab(page, 'Приложения');
    await page.screenshot({ path: `.tmp/preview/screens/apps-${size}.png` });
    await page.evaluate(() => document.querySelector('.screen')?.scrollTo(0, 10_000));
    await page.screenshot({ path: `.tmp/preview/screens/apps-bottom-${size}.png` });
  });

  test(`apps proxy only-mode ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    // `Telegram.exe` is the name `apps()` gives that program, so the chosen entry matches one in
    // the running list.
    await openWith(page, snapshot({ settings: { connectMode: 'proxy', appsMode: 'only', onlyApps: ['Telegram.exe'], routeMode: 'all' } }), CANNED);
    await tab(page, 'Приложения');
    await page.screenshot({ path: `.tmp/preview/screens/apps-only-${size}.png` });
  });

  test(`walks ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openWith(page, snapshot(), CANNED);
    await tab(page, 'Статистика');
    await page.screenshot({ path: `.tmp/preview/screens/walks-${size}.png` });
    await page.evaluate(() => document.querySelector('.screen')?.scrollTo(0, 10_000));
    await page.screenshot({ path: `.tmp/preview/screens/walks-bottom-${size}.png` });
    // Playwright refuses to click when a locator matches several elements; `first()` settles it.
    await page.getByRole('button', { name: 'Выйти' }).first().click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `.tmp/preview/screens/walks-logout-${size}.png` });
  });

  test(`walks new user ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    // An account at the other extreme: no walks, no active subscription, no name, and an address
    // long enough to strain the layout. It gets no canned answers beyond the pending ping
    // measurement of `openWith`.
    await openWith(
      page,
      snapshot({
        auth: { loggedIn: true, authType: 'email', email: 'very.long.address.of.somebody@example-mail-provider.com', name: '', waitingTelegram: false },
        subscription: { active: false, hadSubscription: true },
        walks: { days: {}, bypassCount: 0 },
      }),
      {},
    );
    await tab(page, 'Статистика');
    await page.screenshot({ path: `.tmp/preview/screens/walks-new-${size}.png` });
  });

  test(`settings ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openWith(page, snapshot({ auth: { email: 'maria@example.com', authType: 'email' } }), CANNED);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `.tmp/preview/screens/settings-${size}.png` });
    await page.evaluate(() => document.querySelector('.page-body')?.scrollTo(0, 10_000));
    await page.screenshot({ path: `.tmp/preview/screens/settings-bottom-${size}.png` });
  });

  test(`advanced ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    // Turns on the settings that bring extra fields with them, such as custom DNS, direct rules
    // and the local proxy's ports.
    await openWith(
      page,
      snapshot({
        settings: { connectMode: 'proxy', fragment: true, dns: 'custom', directRules: ['sberbank.ru', '10.0.0.0/8'], proxyPort: 10808 },
        localProxy: { http: 10808, socks: 10809 },
      }),
      CANNED,
    );
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /Для продвинутых/ }).click();
    await page.waitForTimeout(400);
    // Five pictures down the page. Each step is 120 pixels less than the window's height, so
    // neighbouring pictures overlap: at 820 the steps are 700 and the last picture starts at 2800,
    // or at the page's end if that comes sooner.
    for (let i = 0; i < 5; i++) {
      await page.screenshot({ path: `.tmp/preview/screens/advanced-${i}-${size}.png` });
      // `h - 120` is passed as an argument because the function runs in the browser and can't see
      // this test's variables.
      await page.evaluate((y) => document.querySelector('.page-body')?.scrollBy(0, y), h - 120);
    }
  });

  test(`advanced in mode tun ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openWith(page, snapshot({ settings: { connectMode: 'tun', lockdown: true } }), CANNED);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /Для продвинутых/ }).click();
    await page.waitForTimeout(400);
    await page.getByRole('heading', { name: 'Защита' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `.tmp/preview/screens/advanced-tun-protection-${size}.png` });
    // Puts the heading at the top edge so the section under it is in view. The call used for the
    // previous heading doesn't scroll at all if that heading is already visible.
    await page.getByRole('heading', { name: 'DNS' }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: `.tmp/preview/screens/advanced-tun-dns-${size}.png` });
  });

  test(`apps in proxy mode ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openWith(page, snapshot({ settings: { connectMode: 'proxy' } }), CANNED);
    await tab(page, 'Приложения');
    await page.screenshot({ path: `.tmp/preview/screens/apps-proxy-${size}.png` });
  });

  test(`connections and log ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openWith(page, snapshot({ vpn: { state: 'connected', unreachable: false, since: now - 100_000 } }), CANNED);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /Для продвинутых/ }).click();
    await page.getByRole('button', { name: /Соединения/ }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `.tmp/preview/screens/connections-${size}.png` });
    // Goes back to the advanced page, where the button for the core's log is.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: /Журнал ядра/ }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `.tmp/preview/screens/log-${size}.png` });
  });

  test(`home cards ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    // Pairs the longest country name with a subscription that has three days left instead of 45,
    // so the home cards are pictured at their tightest.
    await openWith(page, snapshot({ selection: { mode: 'server', id: 'main:Объединённые Арабские Эмираты 1' }, subscription: { expiresAt: new Date(now + 3 * 86_400_000).toISOString() } }), CANNED);
    // The home screen is the one the window opens on, so no tab is clicked; the longer wait gives
    // it time to settle.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `.tmp/preview/screens/home-location-${size}.png` });
  });

  test(`home signed out ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    // `active` is null here, not yet known, while the next test sets it to false for a
    // subscription that has run out.
    await openWith(page, snapshot({ auth: { loggedIn: false, waitingTelegram: false }, subscription: { active: null, hadSubscription: false } }), CANNED);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `.tmp/preview/screens/home-login-${size}.png` });
  });

  test(`home no subscription ${size}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openWith(page, snapshot({ subscription: { active: false, hadSubscription: true } }), CANNED);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `.tmp/preview/screens/home-nosub-${size}.png` });
  });
}
