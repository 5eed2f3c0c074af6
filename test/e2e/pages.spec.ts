// The pages and dialogs against the real program in the web adapter and the stand-ins: sign-in by
// e-mail, news, the support chat, the report, the update, the name dialog and the two connection
// dialogs. Every state is reached through the controller and the backend stand-in.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/fake-backend/demo';
import { DEMO_ADDRESSES, type StandIns } from '../../dev/stand-ins';
import type { ChatMessage, Snapshot } from '../../bridge/api';
import { expect, test } from './fixtures';

/**
 * Stored settings of a program whose slides were already seen, so a test starts at the home
 * screen.
 */
const DONE = { onboardingDone: true };

function demoAccount(s: StandIns | undefined) {
  const account = s?.backend.state.accounts.find((a) => a.email === DEMO_EMAIL);
  if (!account) throw new Error('no demo account');
  return account;
}

/** Puts a message into the demo account's support ticket as the backend would hand it out. */
function addMessage(s: StandIns | undefined, m: ChatMessage): void {
  (demoAccount(s).messages as unknown as ChatMessage[]).push(m);
}

function snap(page: Page): Promise<Snapshot> {
  // The snapshot is asked for through the window's bridge, so it shows the controller's state at
  // this moment and may be ahead of what is drawn.
  return page.evaluate(() => window.timlan.getSnapshot());
}

/** Signs in through the bridge with a name already chosen, so no name dialog comes up. */
async function signIn(page: Page, s: StandIns | undefined): Promise<void> {
  // The name has to be in place before the login call, because the name dialog would otherwise
  // cover the window that the tests go on to use.
  const account = demoAccount(s);
  account.name = 'Мария';
  account.nameChosen = true;
  // The bridge call waits for a ready window. After it, the servers and the heading are awaited
  // separately: a successful login answers before the server list has arrived.
  await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
  const result = await page.evaluate(([e, p]) => window.timlan.loginEmail(e, p), [DEMO_EMAIL, DEMO_PASSWORD]);
  expect(result).toEqual({ ok: true });
  await expect.poll(async () => (await snap(page)).servers.length, { timeout: 15_000 }).toBeGreaterThan(5);
  await expect(page.locator('.world-title')).toHaveText('Мария, включаем VPN?');
}

/** Starts recording the connection states of every snapshot the window receives. */
async function recordStates(page: Page): Promise<void> {
  // The list is kept on the page's window object, so a reload would lose it. Tests call this once,
  // right before the action whose states they want, so that earlier changes are not in the record.
  await page.evaluate(() => {
    const w = window as unknown as { __states: string[] };
    w.__states = [];
    window.timlan.onSnapshot((s) => w.__states.push(s.vpn.state));
  });
}

function states(page: Page): Promise<string> {
  // Joined with spaces, the record can be matched for order, such as "connecting" followed later
  // by "error", whatever snapshots came between them.
  return page.evaluate(() => (window as unknown as { __states: string[] }).__states.join(' '));
}

function opened(s: StandIns | undefined): string[] {
  if (!s || !existsSync(s.openedFile)) return [];
  return readFileSync(s.openedFile, 'utf8').split('\n').filter(Boolean);
}

/**
 * Roles are matched exactly, so this does not find the dialogs with the role "alertdialog"; those
 * need the helper below.
 */
function dialog(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

function alert(page: Page, name: string): Locator {
  return page.getByRole('alertdialog', { name });
}

/**
 * `hasText` matches a part of the text, so a caller may give just the beginning of a notice.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('.toasts .toast', { hasText: text });
}

/**
 * Waits until the page is there, so callers can go straight on to its rows.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.locator('.layer-page[data-page="settings"]')).toBeVisible();
}

test.describe('first start and sign-in', () => {
  // With no stored settings the program takes this for its first run.
  test.use({ standInOptions: {} });

  test('onboarding, e-mail sign-in with a wrong and then the right password, and the name dialog', async ({ page, standIns }) => {
    // First run: the slides open by themselves; skipping completes them for good.
    await expect(page.locator('.layer-page[data-page="onboarding"]')).toBeVisible();
    await page.getByRole('button', { name: 'Пропустить' }).click();
    await expect(page.locator('.layer-page')).toHaveCount(0);
    // The window hides the slides by itself; polling the snapshot checks that the controller has
    // recorded it as well.
    await expect.poll(async () => (await snap(page)).onboardingDone).toBe(true);

    await page.getByRole('button', { name: 'Войти по почте' }).click();
    const email = page.getByLabel('Email', { exact: true });
    await expect(email).toBeFocused();
    await email.fill(DEMO_EMAIL);
    await page.getByLabel('Пароль', { exact: true }).fill('wrong-password');
    // The wrong attempt is sent with Enter and the right one below with the button, so both ways
    // of submitting are covered.
    await page.getByLabel('Пароль', { exact: true }).press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Неверный email или пароль');
    // A refused password must not cost the user the typed address.
    await expect(email).toHaveValue(DEMO_EMAIL);

    await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.locator('.layer-page[data-page="email"]')).toHaveCount(0);

    // The account has not chosen a name: the dialog offers the backend's suggestion.
    const ask = dialog(page, 'Как Тимлану тебя называть?');
    await expect(ask).toBeVisible({ timeout: 15_000 });
    const field = ask.getByPlaceholder('Имя');
    await expect(field).toHaveValue('Путешественник');
    await expect(field).toBeFocused();
    await field.fill('');
    // Typed key by key, because the field capitalises the words as they are entered, and `fill`
    // would set the text in a single change.
    await field.pressSequentially('мария петровна');
    await expect(field).toHaveValue('Мария Петровна');
    await field.press('Enter');
    await expect(ask).toHaveCount(0);
    expect(demoAccount(standIns).name).toBe('Мария Петровна');
    await expect(page.locator('.world-title')).toHaveText('Мария Петровна, включаем VPN?', { timeout: 15_000 });

    // Asked once per sign-in: a new window does not ask again.
    await page.reload();
    await expect(page.locator('.world-title')).toHaveText('Мария Петровна, включаем VPN?');
    // Absence is checked after a pause: a count of zero is true at once and would pass before a
    // late dialog had the time to appear.
    await page.waitForTimeout(500);
    await expect(ask).toHaveCount(0);
  });

  test('the sign-in page opens the web application outside the window', async ({ page, standIns }) => {
    await page.locator('.layer-page[data-page="onboarding"]').getByRole('button', { name: 'Пропустить' }).click();
    await page.getByRole('button', { name: 'Войти по почте' }).click();
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    // Compares the paths alone, in the order of the clicks, so the test does not depend on the
    // host. It polls because the opening happens outside the window, some time after the click.
    await expect.poll(() => opened(standIns).map((u) => new URL(u).pathname)).toEqual(['/forgot-password', '/register']);
  });
});

test.describe('news, chat and report', () => {
  test.use({ standInOptions: { plain: DONE } });

  test('the news page opens a post outside the window', async ({ page, standIns }) => {
    await signIn(page, standIns);
    await page.getByRole('navigation').getByRole('button', { name: 'Статистика' }).click();
    await page.getByRole('button', { name: 'Новости Тимлана' }).click();
    const cards = page.locator('.news-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.first()).toContainText('Добавили серверы в Турции с новым протоколом.');
    await cards.first().click();
    // Matching the whole list also shows that one click opened one link.
    await expect.poll(() => opened(standIns)).toEqual(['https://timlan.example/news/3']);
    // A post without a link opens nothing.
    await cards.nth(1).click();
    await page.waitForTimeout(300);
    expect(opened(standIns)).toHaveLength(1);
  });

  test('a chat exchange with support while the page is open, and the scroll rule', async ({ page, standIns }) => {
    const account = demoAccount(standIns);
    // Thirty messages a minute apart, beginning an hour ago, so the last is 31 minutes old and
    // whatever is sent during the test sorts after them. With every third from the user there are
    // ten of theirs and twenty from support; the fifth, from support, is the photo.
    const base = Date.now() - 3600_000;
    for (let i = 0; i < 30; i++) {
      addMessage(standIns, {
        id: 1000 + i,
        sender_role: i % 3 === 0 ? 'user' : 'support',
        content_type: i === 4 ? 'photo' : 'text',
        body: `Сообщение номер ${i + 1}`,
        created_at: new Date(base + i * 60_000).toISOString(),
      });
    }
    // The messages were added before this, so the chat opens on a full list and has something to
    // scroll.
    await signIn(page, standIns);
    await openSettings(page);
    await page.getByRole('button', { name: /^Поддержка/ }).click();
    await expect(page.getByRole('heading', { name: 'Поддержка' })).toBeVisible();
    const list = page.getByTestId('chat-list');
    // The thirty from above and one that this test did not add.
    await expect(list.locator('.chat-bubble')).toHaveCount(31);
    await expect(list.locator('.chat-bubble', { hasText: 'Фото' })).toHaveCount(1);
    // The pixels still hidden below the view: a list 2000 px high in a view of 600, scrolled to
    // 1400, gives 0. The checks allow 1 because `scrollTop` can be a fraction while the two
    // heights are whole numbers.
    const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);

    // The user's message goes out, and support's answer arrives by the poll while the page is open.
    const field = page.getByLabel('Сообщение', { exact: true });
    // The spaces around the text are there on purpose: the backend must receive it trimmed, as the
    // check of the last message shows.
    await field.fill('  Здравствуйте, не открывается сайт  ');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(list.locator('.chat-bubble.mine').last()).toContainText('Здравствуйте, не открывается сайт');
    expect(account.messages.at(-1)?.body).toBe('Здравствуйте, не открывается сайт');
    await expect(list.locator('.chat-bubble.support').last()).toContainText('Спасибо, сообщение получили. Скоро ответим!', { timeout: 10_000 });
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);

    // Scrolled up to read, a new answer does not move the list.
    await list.evaluate((el) => el.scrollTo(0, 0));
    // Gives the page time to handle its scroll event, so that it knows the reader has left the end
    // before the next message comes.
    await page.waitForTimeout(100);
    addMessage(standIns, { id: 5000, sender_role: 'support', content_type: 'text', body: 'Попробуйте включить фрагментацию', created_at: new Date().toISOString() });
    await expect(list.locator('.chat-bubble').last()).toContainText('Попробуйте включить фрагментацию', { timeout: 10_000 });
    // Checked after the new bubble is in the list, since before that nothing could have moved it.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);

    // Within 40 px of the end counts as the end.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 30));
    await page.waitForTimeout(100);
    addMessage(standIns, { id: 5001, sender_role: 'support', content_type: 'video', body: '', created_at: new Date().toISOString() });
    await expect(list.locator('.chat-bubble').last()).toContainText('Видео', { timeout: 10_000 });
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);

    // After the user's own message the list is at its end again.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await field.fill('Включил, работает!');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(list.locator('.chat-bubble.mine').last()).toContainText('Включил, работает!');
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);

    // A closed page asks no more.
    await page.getByRole('button', { name: 'Назад' }).click();
    // A request already under way when the page closes may still land; the count is taken after it
    // has had time to. It must then stand still for three and a half seconds, while the answers
    // above arrived by the same polling.
    await page.waitForTimeout(200);
    const asked = standIns!.backend.requestsTo('/api/mobile/ticket').length;
    await page.waitForTimeout(3500);
    expect(standIns!.backend.requestsTo('/api/mobile/ticket').length).toBe(asked);
  });

  test('a report sent while signed in, from the chat, and back to the chat', async ({ page, standIns }) => {
    await signIn(page, standIns);
    await openSettings(page);
    await page.getByRole('button', { name: /^Поддержка/ }).click();
    await page.getByRole('button', { name: 'Приложить диагностику' }).click();
    const report = dialog(page, 'Сообщить о проблеме');
    await expect(report).toBeVisible();
    // Opened from the chat there is no failure to explain, so no reason is shown, and the backend
    // gets an empty one below.
    await expect(report.getByText(/^Ошибка:/)).toHaveCount(0);
    const text = report.getByPlaceholder('Что случилось? Можно не писать');
    await expect(text).toBeFocused();
    await text.fill('Сайты открываются медленно');
    await report.getByRole('button', { name: 'Отправить' }).click();
    // The longer limit leaves room for the report to be collected before it is sent.
    await expect(report.getByRole('heading')).toHaveText('Отчёт отправлен', { timeout: 30_000 });
    const sent = standIns!.backend.state.diagnostics;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ text: 'Сайты открываются медленно', reason: '', platform: 'windows' });
    expect(String(sent[0].report)).toMatch(/^Timlan report from the app, /);
    // Returns to the chat page from which the report was opened, not to a new place.
    await report.getByRole('button', { name: 'Открыть чат' }).click();
    await expect(report).toHaveCount(0);
    await expect(page.locator('.layer-page[data-page="chat"]')).toBeVisible();
  });

  test('a refused settings patch says why, to the caller and in the window', async ({ page }) => {
    await expect(page.locator('.world-title')).toHaveText('Привет! Я Тимлан');
    const before = (await snap(page)).settings;
    const answers = await page.evaluate(async () => {
      // Four kinds of refusal: a value of the wrong type, a port outside the accepted range, an
      // unknown key beside a good one, and a rule that is no address. `as never` gets them past
      // the type check, since the refusal at run time is what is tested.
      const patches: Array<Record<string, unknown>> = [
        { fragment: 'yes' },
        { proxyPort: 80 },
        { tunMtu: 1280, colour: 'blue' },
        { directRules: ['ya.ru', '999.1.1.1'] },
      ];
      const out = [];
      // Sent one after another, so the answers stand in the order of the patches and no two
      // updates overlap.
      for (const p of patches) out.push(await window.timlan.updateSettings(p as never));
      return out;
    });
    expect(answers).toEqual([
      { ok: false, error: 'Настройки не сохранены: «fragment» — неверное значение' },
      { ok: false, error: 'Настройки не сохранены: «proxyPort» — неверное значение' },
      { ok: false, error: 'Настройки не сохранены: «colour» — неизвестная настройка' },
      { ok: false, error: 'Правило «999.1.1.1» не подходит: не адрес IP' },
    ]);
    // Only the good key beside a refused one was stored.
    expect((await snap(page)).settings).toEqual({ ...before, tunMtu: 1280 });
    // An accepted patch gets the same form of answer without an error, and this puts the changed
    // value back.
    expect(await page.evaluate(() => window.timlan.updateSettings({ tunMtu: 1500 }))).toEqual({ ok: true });

    await openSettings(page);
    await page.getByRole('button', { name: /^Для продвинутых/ }).click();
    const list = page.getByRole('textbox', { name: 'Всегда напрямую' });
    // An IPv4 prefix has at most 32 bits, so the second line is refused. The first is fine, yet
    // the check at the end finds neither stored: the list is saved as a whole or not at all.
    await list.fill('ya.ru\n10.0.0.0/33');
    // The name is matched loosely and can fit more than one button on this page; a click on
    // several matches would throw, so the first is taken.
    await page.getByRole('button', { name: 'Сохранить' }).first().click();
    const notice = toast(page, 'Правило «10.0.0.0/33» не подходит');
    await expect(notice).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('refused-rule.png') });
    expect((await snap(page)).settings.directRules).toEqual([]);
  });

  test('the sign-out question is a dialog of its own, and signing out ends at the sign-in page', async ({ page, standIns }) => {
    await signIn(page, standIns);
    await openSettings(page);
    await page.getByRole('button', { name: /^Выйти из аккаунта/ }).click();
    const question = page.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    await expect(question).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sign-out.png') });
    // Looked up inside the question, because the row behind it has a name that begins with the
    // same word.
    await question.getByRole('button', { name: 'Выйти' }).click();
    await expect(question).toHaveCount(0);
    await expect.poll(async () => (await snap(page)).auth.loggedIn).toBe(false);
  });

  test('a report saved to a file while signed out', async ({ page, standIns }) => {
    // There is no `signIn` in this test: the greeting shows that the program is signed out, which
    // is what turns sending into saving.
    await expect(page.locator('.world-title')).toHaveText('Привет! Я Тимлан');
    await openSettings(page);
    await page.getByRole('button', { name: /^Для продвинутых/ }).click();
    await page.getByRole('button', { name: /^Отправить отчёт в поддержку/ }).click();
    const report = dialog(page, 'Сообщить о проблеме');
    await expect(report.getByText('Чтобы написать в поддержку, войдите в аккаунт. А пока отчёт можно сохранить в файл.')).toBeVisible();
    // Without an account there is nobody to write to, so the dialog offers no text field.
    await expect(report.getByRole('textbox')).toHaveCount(0);
    await report.getByRole('button', { name: 'Сохранить в файл' }).click();
    await expect(toast(page, 'Отчёт сохранён')).toBeVisible({ timeout: 30_000 });
    await expect(report).toHaveCount(0);
    const saved = readFileSync(standIns!.savePath, 'utf8');
    expect(saved).toMatch(/^Timlan report from the app, /);
    expect(saved).toContain('account: not signed in');
    expect(standIns!.backend.state.diagnostics).toHaveLength(0);
  });
});

/**
 * Used by the options below and again by the test that looks for the installer, so both speak of
 * the same folder.
 */
function tempOf(s: StandIns | undefined): string {
  return join(s!.dir, 'tmp');
}

test.describe('update', () => {
  // The installed build checks for updates; a temporary folder of its own keeps the installer apart.
  test.use({
    standInOptions: { plain: DONE },
    appOptions: async ({ standIns }, use) => {
      mkdirSync(tempOf(standIns), { recursive: true });
      await use({ env: { TIMLAN_PACKAGED: '1', TMPDIR: tempOf(standIns) } });
    },
  });

  test('offered, downloaded with progress, the digest checked, and the installer started', async ({ page, standIns, app }) => {
    // The waits below add up to more than a usual test is allowed.
    test.setTimeout(90_000);
    const backend = standIns!.backend;
    const installer = `/downloads/Timlan-Setup-1.1.0.exe`;
    // The first download is damaged, the second comes slowly, one byte at a time.
    backend.fault('GET', installer, { status: 200, body: 'not the installer' });
    const offer = dialog(page, 'Доступно обновление v1.1.0');
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await expect(offer.getByRole('heading')).toHaveText('Доступно обновление v1.1.0');
    await expect(offer.locator('.update-text')).toHaveText('Прогулки стали точнее.\nСерверы в Турции теперь находятся быстрее.');
    // No click outside closes it.
    await page.mouse.click(10, 790);
    await expect(offer).toBeVisible();

    await offer.getByRole('button', { name: 'Обновить' }).click();
    await expect(offer.getByRole('heading')).toHaveText('Ошибка', { timeout: 15_000 });
    await expect(offer.locator('.update-text')).toHaveText('Скачанный файл повреждён. Попробуйте позже.');
    // An array of texts checks the number of buttons and their order along with the words.
    await expect(offer.getByRole('button')).toHaveText(['Отмена', 'Повторить']);

    // The body has 18 bytes, so at 150 ms for each the download takes about 2.7 seconds, long
    // enough to catch several percentages.
    backend.fault('GET', installer, { body: 'MZ demo installer\n', slowBodyMs: 150 });
    const seen: string[] = [];
    await offer.getByRole('button', { name: 'Повторить' }).click();
    await expect(offer.getByRole('heading')).toHaveText('Обновление до 1.1.0');
    await expect(offer.getByRole('button')).toHaveCount(0);
    const text = offer.locator('.update-progress-text');
    // Takes up to 40 samples, 100 ms apart, and stops early after three different ones. A read
    // that fails because the text is gone counts as nothing seen. Two distinct values are enough
    // to prove that the number moves.
    for (let i = 0; i < 40 && seen.length < 3; i++) {
      const shown = await text.textContent().catch(() => null);
      if (shown && !seen.includes(shown)) seen.push(shown);
      await page.waitForTimeout(100);
    }
    expect(seen.length).toBeGreaterThanOrEqual(2);
    for (const shown of seen) expect(shown).toMatch(/^Скачивание… \d{1,3}%$/);

    // The checked installer is started (captured by the platform's test double) and the program quits.
    const file = join(tempOf(standIns), 'Timlan-Setup-1.1.0.exe');
    // The path is logged when the program hands the installer over. The contents are then compared
    // with the second body, so the damaged first download cannot be what was started.
    await expect.poll(() => opened(standIns), { timeout: 20_000 }).toContain(file);
    expect(readFileSync(file, 'utf8')).toBe('MZ demo installer\n');
    // `exitCode` stays null both while the process runs and when a signal ended it; in the latter
    // case `signalCode` is set, so either one tells that the program is gone.
    await expect.poll(() => app.proc.exitCode !== null || app.proc.signalCode !== null, { timeout: 15_000 }).toBe(true);
  });

  test('postponed, it is not offered again', async ({ page }) => {
    const offer = dialog(page, 'Доступно обновление v1.1.0');
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await offer.getByRole('button', { name: 'Позже' }).click();
    await expect(offer).toHaveCount(0);
    await page.reload();
    await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
    // Time for an offer to come up, since its absence could otherwise be confirmed too early.
    await page.waitForTimeout(500);
    await expect(offer).toHaveCount(0);
    // The offer is gone from the controller's state too, so this is more than a dialog the window
    // keeps closed.
    expect((await snap(page)).update).toBeUndefined();
  });
});

test.describe('a core that cannot start', () => {
  // `/bin/false` exits at once with a failure status, so each attempt to start the core fails in
  // the same way.
  test.use({ standInOptions: { plain: DONE, settings: { connectMode: 'proxy' } }, appOptions: { env: { TIMLAN_CORE: '/bin/false' } } });

  test('the connect-failure dialog: try again, then a report with the failure reason', async ({ page, standIns }) => {
    await signIn(page, standIns);
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();
    const failed = alert(page, 'Не удалось запустить VPN');
    await expect(failed).toBeVisible({ timeout: 15_000 });
    // The missing space after "раз." is right: the text is compared as text content, which joins
    // neighbouring elements without adding anything between them.
    await expect(failed.locator('.failure-text')).toHaveText(
      'Попробуйте ещё раз.Если не помогает — отправьте нам отчёт: Тимлан сам соберёт всё нужное, и мы разберёмся.',
    );
    await expect(failed.getByRole('button')).toHaveText(['Закрыть', 'Отправить отчёт', 'Ещё раз']);

    // "Ещё раз" closes it and connects again; that attempt fails too and opens it afresh.
    await recordStates(page);
    await failed.getByRole('button', { name: 'Ещё раз' }).click();
    // The recorded states prove that a second attempt ran; a visible dialog alone could still be
    // the first one.
    await expect.poll(() => states(page), { timeout: 15_000 }).toMatch(/connecting.*error/);
    await expect(failed).toBeVisible();

    await failed.getByRole('button', { name: 'Отправить отчёт' }).click();
    await expect(failed).toHaveCount(0);
    const report = dialog(page, 'Сообщить о проблеме');
    const reason = (await report.locator('.report-reason').textContent()) ?? '';
    expect(reason).toMatch(/^Ошибка: \S/);
    await report.getByRole('button', { name: 'Отправить' }).click();
    await expect(report.getByRole('heading')).toHaveText('Отчёт отправлен', { timeout: 30_000 });
    // The window shows the reason behind the label "Ошибка: ", which is eight characters long; the
    // backend receives the rest, without the label.
    expect(standIns!.backend.state.diagnostics[0]?.reason).toBe(reason.slice('Ошибка: '.length));
    await report.getByRole('button', { name: 'Готово' }).click();
    await expect(report).toHaveCount(0);
  });
});

test.describe('a rule line the core refuses', () => {
  // A line naming a list the core does not have, stored by an older build.
  test.use({ standInOptions: { plain: DONE, settings: { directRules: ['geosite:no-such-list', 'site.test'] } } });

  test('a stored one is dropped with a notice and the connection goes up; a new one is refused at the save', async ({ page, standIns }) => {
    await signIn(page, standIns);
    // The notice names the line and the list that was not found. The good line stored beside it
    // survives, unlike in a save from the page, which is refused as a whole.
    await expect(toast(page, 'Правило «geosite:no-such-list» убрано: в geosite.dat нет списка «no-such-list»')).toBeVisible({ timeout: 15_000 });
    expect((await snap(page)).settings.directRules).toEqual(['site.test']);
    // Counted after sign-in has fetched its own list, so a later difference could only come from
    // connecting.
    const before = standIns!.backend.requestsTo('/api/mobile/subscription').length;
    await recordStates(page);
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();
    await expect.poll(() => states(page), { timeout: 15_000 }).toMatch(/connecting.*connected/);
    // Nothing a new server list could mend: no refresh is asked for.
    await expect(toast(page, 'Настройки сервера устарели — обновляем список серверов')).toHaveCount(0);
    expect(standIns!.backend.requestsTo('/api/mobile/subscription').length).toBe(before);

    await openSettings(page);
    await page.getByRole('button', { name: /^Для продвинутых/ }).click();
    const direct = page.getByRole('textbox', { name: 'Всегда напрямую' });
    // Keeps the stored line and adds a bad one. After the refusal the settings still hold the old
    // list while the field holds the new text, so the two differ on purpose.
    await direct.fill('site.test\ngeoip:zz');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    const refused = toast(page, 'Правило «geoip:zz» не подходит: в geoip.dat нет списка «zz»');
    await expect(refused).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('advanced-refused-line.png') });
    expect((await snap(page)).settings.directRules).toEqual(['site.test']);
    // The text stays for the user to correct.
    await expect(direct).toHaveValue('site.test\ngeoip:zz');
  });
});

test.describe('every server dead', () => {
  // Mode "tun" (the default) runs the core stand-in here, and it is the one whose servers die on demand.
  test.use({ standInOptions: { plain: DONE, core: 'stand-in' } });

  test('the unreachable dialog, and "Включить фрагментацию" rebuilds the connection', async ({ page, standIns }) => {
    // Three waits of up to 40 seconds for the dialog alone would use up this limit, so it is far
    // above what a run normally needs.
    test.setTimeout(120_000);
    // Turns the list of addresses into a map with "dead" for each, before the connection is made,
    // so no demo server is left to fall back on.
    standIns!.setServers(Object.fromEntries(DEMO_ADDRESSES.map((a) => [a, 'dead'])));
    await signIn(page, standIns);
    await page.getByRole('button', { name: 'Подключить', exact: true }).click();

    // The controller first switches fragmentation on by itself; when that does not help it tells the window.
    const unreachable = alert(page, 'Не удаётся достучаться до серверов');
    await expect(unreachable).toBeVisible({ timeout: 40_000 });
    expect((await snap(page)).settings.fragment).toBe(true);
    // With fragmentation already on, neither the tip about it nor its button is offered. Switched
    // off, as below, there are three tips and a third button.
    await expect(unreachable.locator('.unreachable-tips li')).toHaveCount(2);
    await expect(unreachable.getByRole('button')).toHaveText(['Закрыть', 'Отправить отчёт']);
    // A click outside closes this dialog, unlike the update offer.
    await page.mouse.click(10, 790);
    await expect(unreachable).toHaveCount(0);

    // With fragmentation off again, the dialog offers it.
    await page.evaluate(() => window.timlan.updateSettings({ fragment: false }));
    await expect(unreachable).toBeVisible({ timeout: 40_000 });
    await expect(unreachable.locator('.unreachable-tips li')).toHaveCount(3);
    await expect(unreachable.locator('.unreachable-tips li').first()).toHaveText('• Включите фрагментацию — она помогает обойти такие блокировки.');
    await expect(unreachable.getByRole('button')).toHaveText(['Закрыть', 'Отправить отчёт', 'Включить фрагментацию']);

    await recordStates(page);
    await unreachable.getByRole('button', { name: 'Включить фрагментацию' }).click();
    await expect(unreachable).toHaveCount(0);
    await expect.poll(async () => (await snap(page)).settings.fragment).toBe(true);
    // "connected" is reached although the servers are dead: the state follows the core, and that
    // nothing answers is told separately by the dialog, which therefore returns below.
    await expect.poll(() => states(page), { timeout: 15_000 }).toMatch(/connecting.*connected/);

    // The report from here carries the fixed reason.
    await expect(unreachable).toBeVisible({ timeout: 40_000 });
    await unreachable.getByRole('button', { name: 'Отправить отчёт' }).click();
    await expect(dialog(page, 'Сообщить о проблеме').locator('.report-reason')).toHaveText('Ошибка: Серверы не отвечают');
  });
});
