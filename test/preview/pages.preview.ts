// Screenshots of every page and dialog of the window, for judging the design by eye. The pages run in
// a development page with a stub bridge and made-up answers, so this is no test of the program: it
// runs with `npm run preview` and writes its pictures to .tmp/preview/pages/.
import { test, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import type { ChatMessage, NewsItem, Snapshot } from '../../bridge/api';
import { makeSnapshot, type SnapshotPatch } from '../../renderer/testing/snapshot';
import { GERMANY, NEVER, openWithStub, type Answers } from './stub';

const OUT = '.tmp/preview/pages';
let vite: ViteDevServer;
/**
 * Known only once the server listens, so it must be read inside a running test, as `openWith`
 * does, and not while tests are being registered.
 */
let origin = '';

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number has to be asked for after
  // `listen`. With `hmr` off, a file saved during a run doesn't change the page in the middle of a
  // picture.
  vite = await createServer({ configFile: 'vite.config.ts', logLevel: 'warn', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } });
  await vite.listen();
  const address = vite.httpServer?.address();
  // Node gives null for a server that isn't listening and a string for a pipe; only the object
  // form carries a port.
  if (!address || typeof address === 'string') throw new Error('no address');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // `vite` is still undefined if `createServer` threw; the `?.` keeps that first error from being
  // followed by a second one here.
  await vite?.close();
});

/**
 * The account the tests start from: signed in by email, one server, and a subscription ending 40
 * days after the run, so its look doesn't age with the calendar.
 */
const LOOK: SnapshotPatch = {
  version: '1.4.2',
  auth: { authType: 'email', email: 'maria@example.ru', name: 'Мария' },
  subscription: { expiresAt: new Date(Date.now() + 40 * 86_400_000).toISOString() },
  autoAvailable: true,
  servers: [GERMANY],
  vpn: { currentServerId: GERMANY.id },
  traffic: { todayBytes: 240_000_000 },
};

/**
 * The patch comes after `LOOK`, so a test names just the fields in which its picture differs.
 */
function snapshot(patch: SnapshotPatch = {}): Snapshot {
  return makeSnapshot(LOOK, patch);
}

/**
 * Opens the preview page instead of the root, because the scripts below drive the window through
 * `__ui`, which the stub bridge itself doesn't define.
 */
async function openWith(page: Page, snap: Snapshot, answers: Answers = {}): Promise<void> {
  await openWithStub(page, origin, snap, { answers, path: '/pages/preview/index.html' });
}

/**
 * The script is plain text run in the page, where `__ui`, `__push` and `__answers` are globals.
 * The type checker doesn't look inside it, so a renamed field shows up only when the preview runs.
 */
async function ui(page: Page, script: string): Promise<void> {
  await page.evaluate(script);
}

/**
 * Waits a fixed time and not for a condition: whatever the last action set moving has to come to
 * rest within `settle` milliseconds, or the picture catches it halfway.
 */
async function shot(page: Page, name: string, settle = 700): Promise<void> {
  await page.waitForTimeout(settle);
  await page.screenshot({ path: `${OUT}/${name}.png` });
}

/**
 * Today at a local time, written in UTC: at UTC+3, `at(9, 41)` ends in 06:41Z, and a page in the
 * same zone turns it back into 9:41.
 */
const at = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d.toISOString();
};

/**
 * Two texts hold a line break and one doesn't, so both shapes of an item get into the picture.
 */
const NEWS: NewsItem[] = [
  {
    id: 3,
    date: '12 марта',
    text: 'Добавили серверы в Казахстане и Армении\nОни уже в списке — попробуйте автовыбор.',
    url: 'https://t.me/timlan_news/31',
  },
  { id: 2, date: '2 марта', text: 'Тимлан научился сам включать фрагментацию, если провайдер режет подключение.', url: 'https://t.me/timlan_news/30' },
  {
    id: 1,
    date: '18 февраля',
    text: 'Плановые работы на серверах в Нидерландах 20 февраля с 03:00 до 04:00 по Москве.\nАвтовыбор переключит вас на другой сервер.',
    url: 'https://t.me/timlan_news/29',
  },
];

/**
 * Covers both senders, two messages in the same minute (3 and 4), a photo and a video with empty
 * bodies, and a text with a blank line inside.
 */
const CHAT: ChatMessage[] = [
  { id: 1, sender_role: 'user', content_type: 'text', body: 'Здравствуйте! После обновления не подключается, пишет «Не вышло подключиться».', created_at: at(9, 41) },
  { id: 2, sender_role: 'support', content_type: 'text', body: 'Привет! Сейчас посмотрим. Пришлите, пожалуйста, диагностику — кнопка со скрепкой слева внизу.', created_at: at(9, 44) },
  { id: 3, sender_role: 'user', content_type: 'text', body: 'Отправил', created_at: at(9, 46) },
  { id: 4, sender_role: 'user', content_type: 'photo', body: '', created_at: at(9, 46) },
  {
    id: 5,
    sender_role: 'support',
    content_type: 'text',
    body: 'Спасибо! Провайдер блокирует подключение. Включите в настройках «Фрагментацию» и подключитесь ещё раз.\n\nЕсли не поможет — напишите, разберёмся.',
    created_at: at(9, 52),
  },
  { id: 6, sender_role: 'support', content_type: 'video', body: '', created_at: at(9, 53) },
  { id: 7, sender_role: 'user', content_type: 'text', body: 'Заработало, спасибо огромное!', created_at: at(10, 2) },
];

test('email sign-in', async ({ page }) => {
  // With `NEVER` the sign-in request stays pending, which holds the form in its busy look for the
  // last picture.
  await openWith(page, snapshot({ auth: { loggedIn: false, waitingTelegram: false } }), { loginEmail: NEVER });
  await ui(page, `__ui.open('email')`);
  await shot(page, 'email-empty');
  await page.getByLabel('Email').fill('maria@example.ru');
  await page.getByLabel('Пароль').fill('secret-pass');
  // Takes the focus off the field, so the picture shows the form filled in but not being edited.
  await page.getByLabel('Пароль').blur();
  await shot(page, 'email-filled', 200);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await shot(page, 'email-busy', 300);
});

test('email sign-in error', async ({ page }) => {
  // A refused sign-in is an ordinary answer with `ok: false`, not a rejected promise.
  await openWith(page, snapshot({ auth: { loggedIn: false, waitingTelegram: false } }), { loginEmail: { ok: false, error: 'Неверный email или пароль' } });
  await ui(page, `__ui.open('email')`);
  await page.getByLabel('Email').fill('maria@example.ru');
  await page.getByLabel('Пароль').fill('wrong-pass');
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await shot(page, 'email-error', 400);
});

test('news', async ({ page }) => {
  await openWith(page, snapshot(), { news: NEWS });
  await ui(page, `__ui.open('news')`);
  await shot(page, 'news-list');
  await page.getByRole('button', { name: /Плановые работы/ }).hover();
  await shot(page, 'news-hover', 300);
});

test('chat', async ({ page }) => {
  await openWith(page, snapshot(), { chatLoad: CHAT, chatSend: { ok: true } });
  await ui(page, `__ui.open('chat')`);
  await shot(page, 'chat-conversation', 900);
  // The line break makes the draft two lines long; it is left unsent.
  await page.getByLabel('Сообщение', { exact: true }).fill('И ещё вопрос: можно ли исключить\nигру из VPN?');
  await shot(page, 'chat-typing', 300);
});

// The page's name and its channel are listed apart because the chat page loads through `chatLoad`.
for (const [name, channel] of [
  ['news', 'news'],
  ['chat', 'chatLoad'],
] as const) {
  test(`${name} loading and empty`, async ({ page }) => {
    await openWith(page, snapshot(), { [channel]: NEVER });
    await ui(page, `__ui.open('${name}')`);
    await shot(page, `${name}-loading`, 400);
    // The stub looks up the answer when a request arrives, so the pending request stays pending
    // after this change. The page has to be closed and opened again to ask anew and get the empty
    // list.
    await ui(page, `__answers.${channel} = []; __ui.close()`);
    await ui(page, `__ui.open('${name}')`);
    await shot(page, `${name}-empty`);
  });
}

test('update dialog', async ({ page }) => {
  const offer = { version: '1.5.0', changelog: '• Серверы в Казахстане и Армении\n• Быстрее включается VPN для всего компьютера\n• Исправили редкий сбой при выходе из сна' };
  await openWith(page, snapshot({ update: offer }));
  await shot(page, 'update-offer');
  // A push takes a whole snapshot, hence the spread of the current one. `update` itself is
  // replaced outright, so nothing of the previous step, such as `error` or `required`, carries
  // over into the next picture.
  await ui(page, `__push({ ...__ui.snap, update: { version: '1.5.0', progress: 0.456 } })`);
  await shot(page, 'update-downloading', 500);
  await ui(page, `__push({ ...__ui.snap, update: { version: '1.5.0', required: true, error: 'Скачанный файл повреждён. Попробуйте позже.' } })`);
  await shot(page, 'update-error-required', 500);
  await ui(page, `__push({ ...__ui.snap, update: { version: '1.5.0', error: 'Не удалось скачать обновление. Проверьте подключение.' } })`);
  await shot(page, 'update-error', 500);
  await ui(page, `__push({ ...__ui.snap, update: { version: '1.5.0', required: true } })`);
  await shot(page, 'update-required-plain', 500);
});

test('report dialog signed in', async ({ page }) => {
  await openWith(page, snapshot(), { reportSend: NEVER });
  await ui(page, `__ui.setReport({ reason: 'failed to load config: invalid outbound "proxy-3"' })`);
  await shot(page, 'report-form-reason');
  await page.getByLabel('Что случилось').fill('Не подключается с утра, пробовал разные серверы.');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await shot(page, 'report-busy', 400);
});

test('report dialog done and signed out', async ({ page }) => {
  await openWith(page, snapshot(), { reportSend: { ok: true } });
  // An empty object opens the dialog without a reason, while `undefined` below closes it.
  await ui(page, `__ui.setReport({})`);
  await shot(page, 'report-form');
  await page.getByRole('button', { name: 'Отправить' }).click();
  await shot(page, 'report-done', 500);
  // Closed before signing out, so that the last picture shows a newly opened form and not the
  // finished one.
  await ui(page, `__ui.setReport(undefined)`);
  await ui(page, `__push({ ...__ui.snap, auth: { loggedIn: false, waitingTelegram: false } })`);
  await page.waitForTimeout(300);
  await ui(page, `__ui.setReport({})`);
  await shot(page, 'report-signed-out');
});

test('onboarding', async ({ page }) => {
  await openWith(page, snapshot({ onboardingDone: false, auth: { loggedIn: false, waitingTelegram: false } }));
  await shot(page, 'onboarding-1');
  // The first step is pictured before the loop; three clicks then give pictures 2 to 4.
  for (let i = 2; i <= 4; i++) {
    await page.getByRole('button', { name: 'Далее' }).click();
    await shot(page, `onboarding-${i}`, 500);
  }
});

test('what is new', async ({ page }) => {
  await openWith(page, snapshot());
  await ui(page, `__ui.open('whatsnew')`);
  await shot(page, 'whatsnew-top');
  // The page's body scrolls, not the document. The browser stops at the end, so the full height is
  // a big enough target.
  await page.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, 'whatsnew-bottom', 300);
});

test('name dialog', async ({ page }) => {
  await openWith(page, snapshot({ auth: { name: undefined } }));
  // The dialog is called up by an event; the snapshot only supplies an account without a name.
  await page.evaluate(`__event({ type: 'ask-name', suggested: 'Мария' })`);
  await shot(page, 'name-dialog');
});

test('connect failure and unreachable', async ({ page }) => {
  await openWith(page, snapshot({ vpn: { state: 'error', unreachable: false } }));
  // The error state travels in the snapshot, but the dialog with its text and reason comes from
  // this separate event.
  await page.evaluate(`__event({ type: 'connect-failed', failure: { text: 'Попробуйте ещё раз или выберите «⚡\u00a0Автовыбор».', reason: 'failed to start: port 10808 is busy' } })`);
  await shot(page, 'failure-dialog');
  await ui(page, `__ui.setFailure(undefined)`);
  await ui(page, `__push({ ...__ui.snap, vpn: { state: 'connected', unreachable: true, since: Date.now() - 60000 } })`);
  await page.evaluate(`__event({ type: 'unreachable' })`);
  await shot(page, 'unreachable-fragment-off');
  await ui(page, `__ui.setUnreachable(false)`);
  // `settings` needs a spread of its own, or the push would drop the other settings. The dialog is
  // closed around the change, so the second picture shows it opened with fragmentation already on.
  await ui(page, `__push({ ...__ui.snap, settings: { ...__ui.snap.settings, fragment: true } })`);
  await page.waitForTimeout(300);
  await ui(page, `__ui.setUnreachable(true)`);
  await shot(page, 'unreachable-fragment-on');
});

test('small window', async ({ page }) => {
  // Set before the page opens, so the very first layout is made at the small size.
  await page.setViewportSize({ width: 360, height: 600 });
  await openWith(page, snapshot(), { chatLoad: CHAT });
  await ui(page, `__ui.open('chat')`);
  await shot(page, 'small-chat', 900);
  await ui(page, `__ui.close()`);
  await page.evaluate(`__event({ type: 'unreachable' })`);
  await shot(page, 'small-unreachable');
});
