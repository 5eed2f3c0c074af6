// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBridge, renderScreen, shell, snapshot } from '../common/testing';
import { Settings } from './Settings';

afterEach(cleanup);

describe('Settings', () => {
  it('hides the account sections from a signed-out user and sends support to the bot', async () => {
    const { bridge } = await renderScreen(<Settings />, snapshot({ auth: { loggedIn: false, waitingTelegram: false } }));
    expect(screen.queryByRole('region', { name: 'Серверы' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Аккаунт' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Поддержка/ }));
    expect(bridge.openExternal).toHaveBeenCalledWith('tg://resolve?domain=timlan_connect_bot');
    expect(shell.ui?.overlay).toBeUndefined();
    expect(screen.getByText('Тимлан v2.0.7')).toBeTruthy();
  });

  it('shows the local-port mode only while it is set, selected, leading to the advanced page', async () => {
    const snap = snapshot({ settings: { connectMode: 'manual' } });
    const { bridge } = await renderScreen(<Settings />, snap);
    const group = screen.getByRole('radiogroup', { name: 'Подключение' });
    expect(within(group).getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    fireEvent.click(within(group).getByRole('radio', { name: /Только прокси/ }));
    expect(bridge.updateSettings).toHaveBeenLastCalledWith({ connectMode: 'proxy' });
    bridge.push({ ...snap, settings: { ...snap.settings, connectMode: 'proxy' } });
    expect(within(group).queryByRole('radio', { name: /Только локальный порт/ })).toBeNull();
    bridge.push(snap);
    fireEvent.click(within(group).getByRole('radio', { name: /Только локальный порт/ }));
    expect(shell.ui?.overlay).toBe('advanced');
  });

  it('describes fragmentation by its state and saves switches as one-key patches', async () => {
    const snap = snapshot({ settings: { fragment: false } });
    const { bridge } = await renderScreen(<Settings />, snap);
    expect(screen.getByText(/^Выключена — нормальная скорость\. Разбивает TLS-handshake/)).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Фрагментация' }));
    expect(bridge.updateSettings).toHaveBeenLastCalledWith({ fragment: true });
    bridge.push({ ...snap, settings: { ...snap.settings, fragment: true } });
    expect(screen.getByText(/^Включена — для нестабильной сети\. Разбивает/)).toBeTruthy();
    fireEvent.click(screen.getByText('Подключаться сразу'));
    expect(bridge.updateSettings).toHaveBeenLastCalledWith({ autoconnect: true });
    expect(bridge.updateSettings).toHaveBeenCalledTimes(2);
  });

  it('runs one server refresh at a time', async () => {
    const snap = snapshot({ subscription: { updatedAt: new Date(2025, 11, 20, 14, 5).getTime() } });
    const bridge = fakeBridge(snap);
    let finish: () => void = () => undefined;
    bridge.refreshSubscription.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await renderScreen(<Settings />, snap, bridge);
    expect(screen.getByText('Обновлено 20.12.2025, 14:05')).toBeTruthy();
    const row = screen.getByRole('button', { name: /Обновить список серверов/ });
    fireEvent.click(row);
    fireEvent.click(row);
    expect(bridge.refreshSubscription).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: /Обновляем…/ })).toHaveProperty('disabled', true);
    await act(async () => finish());
    expect(screen.getByRole('button', { name: /Обновить список серверов/ })).toHaveProperty('disabled', false);
  });

  it.each([
    [{ email: 'maria@example.com', username: 'maria' }, 'maria@example.com'],
    [{ email: undefined, username: 'maria' }, '@maria'],
    [{ email: undefined, username: undefined }, 'Сменить аккаунт'],
  ])('names the account %j and signs out after the question', async (auth, line) => {
    const { bridge } = await renderScreen(<Settings />, snapshot({ auth }));
    act(() => shell.ui?.open('settings'));
    const row = screen.getByRole('button', { name: /Выйти из аккаунта/ });
    expect(within(row).getByText(line)).toBeTruthy();
    fireEvent.click(row);
    const dialog = screen.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    expect(bridge.logout).toHaveBeenCalledTimes(1);
    expect(shell.ui?.overlay).toBeUndefined();
  });
});
