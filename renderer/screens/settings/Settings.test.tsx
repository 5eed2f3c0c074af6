// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeKit, renderWindow } from '../../testing/kit';
import { makeSnapshot } from '../../testing/snapshot';
import { Settings } from './Settings';

// Unmounts what each test rendered; otherwise the `screen` queries would also find rows left by
// earlier tests.
afterEach(cleanup);

describe('Settings', () => {
  it('hides the account sections from a signed-out user and sends support to the bot', async () => {
    const win = await renderWindow({ content: <Settings />, snap: makeSnapshot({ version: '2.0.7', auth: { loggedIn: false, waitingTelegram: false } }) });
    expect(screen.queryByRole('region', { name: 'Серверы' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Аккаунт' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Поддержка/ }));
    expect(win.handlers.openExternal).toHaveBeenCalledWith('tg://resolve?domain=timlan_connect_bot');
    // An untouched overlay shows that the signed-out press went to the Telegram link and did not
    // open the chat page as well.
    expect(win.ui().overlay).toBeUndefined();
    expect(screen.getByText('Тимлан v2.0.7')).toBeTruthy();
  });

  it('shows the local-port mode only while it is set, selected, leading to the advanced page', async () => {
    const snap = makeSnapshot({ settings: { connectMode: 'manual' } });
    const win = await renderWindow({ content: <Settings />, snap });
    const group = screen.getByRole('radiogroup', { name: 'Подключение' });
    // The radios stand in the order whole computer, proxy, local port. The third is rendered only
    // while the mode is `manual`.
    expect(within(group).getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    fireEvent.click(within(group).getByRole('radio', { name: /Только прокси/ }));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ connectMode: 'proxy' });
    // The press only sends a patch. The row disappears when a snapshot with the new mode arrives,
    // since the page keeps no copy of the mode.
    win.push({ ...snap, settings: { ...snap.settings, connectMode: 'proxy' } });
    expect(within(group).queryByRole('radio', { name: /Только локальный порт/ })).toBeNull();
    win.push(snap);
    // Selecting the row that is already checked saves nothing and leads to the advanced page.
    fireEvent.click(within(group).getByRole('radio', { name: /Только локальный порт/ }));
    expect(win.ui().overlay).toBe('advanced');
  });

  it('describes fragmentation by its state and saves switches as one-key patches', async () => {
    const snap = makeSnapshot({ settings: { fragment: false } });
    const win = await renderWindow({ content: <Settings />, snap });
    // The sentence is a state phrase joined to a fixed tail, so the pattern covers the seam
    // between the two.
    expect(screen.getByText(/^Выключена — нормальная скорость\. Разбивает TLS-handshake/)).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Фрагментация' }));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ fragment: true });
    win.push({ ...snap, settings: { ...snap.settings, fragment: true } });
    expect(screen.getByText(/^Включена — для нестабильной сети\. Разбивает/)).toBeTruthy();
    // The press lands on the title text and not on the switch, so the whole row has to react.
    fireEvent.click(screen.getByText('Подключаться сразу'));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ autoconnect: true });
    // Checking only the last call would miss an extra patch; the total proves that each press sent
    // exactly one.
    expect(win.handlers.updateSettings).toHaveBeenCalledTimes(2);
  });

  it('runs one server refresh at a time', async () => {
    // Months count from 0, so 11 is December. The date is built and printed in local time, which
    // makes the expected text hold in any time zone.
    const snap = makeSnapshot({ subscription: { updatedAt: new Date(2025, 11, 20, 14, 5).getTime() } });
    const kit = bridgeKit(snap);
    let finish: () => void = () => undefined;
    // The call stays pending until the test runs `finish`, which keeps the page in its refreshing
    // state for the checks in between.
    kit.handlers.refreshSubscription.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await renderWindow({ content: <Settings />, kit });
    expect(screen.getByText('Обновлено 20.12.2025, 14:05')).toBeTruthy();
    const row = screen.getByRole('button', { name: /Обновить список серверов/ });
    fireEvent.click(row);
    fireEvent.click(row);
    expect(kit.handlers.refreshSubscription).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: /Обновляем…/ })).toHaveProperty('disabled', true);
    // The async `act` lets the waiting handler reach its `finally` and the row render again before
    // the next check.
    await act(async () => finish());
    expect(screen.getByRole('button', { name: /Обновить список серверов/ })).toHaveProperty('disabled', false);
  });

  // The rows walk down the fallbacks: email first, then the username with an @, then a general
  // phrase.
  it.each([
    [{ email: 'maria@example.com', username: 'maria' }, 'maria@example.com'],
    [{ email: undefined, username: 'maria' }, '@maria'],
    [{ email: undefined, username: undefined }, 'Сменить аккаунт'],
  ])('names the account %j and signs out after the question', async (auth, line) => {
    const win = await renderWindow({ content: <Settings />, snap: makeSnapshot({ auth }) });
    // Opens the page as an overlay first; otherwise the final check for no overlay would hold even
    // if confirming closed nothing.
    act(() => win.ui().open('settings'));
    const row = screen.getByRole('button', { name: /Выйти из аккаунта/ });
    expect(within(row).getByText(line)).toBeTruthy();
    fireEvent.click(row);
    const dialog = screen.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    expect(win.handlers.logout).toHaveBeenCalledTimes(1);
    expect(win.ui().overlay).toBeUndefined();
  });
});
