// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../../../bridge/api';
import { fakeBridge, renderScreen, snapshot } from '../common/testing';
import { Apps } from './Apps';

afterEach(cleanup);

const TELEGRAM = { name: 'Telegram.exe', path: 'C:\\Apps\\Telegram.exe', title: 'Telegram' };
const DISCORD = { name: 'Discord.exe', path: 'C:\\Apps\\Discord.exe', title: 'Discord' };

async function open(settings: Partial<Settings> = {}) {
  const snap = snapshot({ settings });
  const bridge = fakeBridge(snap);
  bridge.runningApps.mockResolvedValue([TELEGRAM, DISCORD]);
  bridge.networkApps.mockResolvedValue([{ ...TELEGRAM, connections: 2 }]);
  bridge.appIcon.mockImplementation((path: string) => Promise.resolve(path.includes('Telegram') ? 'data:image/png;base64,AAAA' : null));
  const r = await renderScreen(<Apps />, snap, bridge);
  await act(async () => undefined);
  return { ...r, snap };
}

function row(title: string) {
  return screen.getByRole('switch', { name: `${title} через Тимлан` }).closest('.app-row') as HTMLElement;
}

describe('Apps', () => {
  it('lists the programs with their state, icon or letter and network mark', async () => {
    const { bridge } = await open({ excludedApps: ['Discord.exe', 'Overwatch.exe'] });
    expect(bridge.runningApps).toHaveBeenCalledTimes(1);
    expect(bridge.networkApps).toHaveBeenCalledTimes(1);
    expect(within(row('Telegram')).getByText('через Тимлан')).toBeTruthy();
    expect(within(row('Telegram')).getByText(/в сети сейчас/)).toBeTruthy();
    expect(row('Telegram').querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(within(row('Discord')).getByText('напрямую')).toBeTruthy();
    expect(within(row('Overwatch')).getByText('O')).toBeTruthy();
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toEqual(['Telegram через Тимлан', 'Discord через Тимлан', 'Overwatch через Тимлан']);
  });

  it('saves the current list when a row or its switch is flipped, leaving the other list alone', async () => {
    const { bridge } = await open({ excludedApps: ['Discord.exe'], onlyApps: ['Steam.exe'] });
    fireEvent.click(within(row('Telegram')).getByText('Telegram'));
    expect(bridge.updateSettings).toHaveBeenLastCalledWith({ excludedApps: ['Discord.exe', 'Telegram.exe'] });
    fireEvent.click(screen.getByRole('switch', { name: 'Discord через Тимлан' }));
    expect(bridge.updateSettings).toHaveBeenCalledTimes(2);
    expect(bridge.updateSettings).toHaveBeenLastCalledWith({ excludedApps: [] });
  });

  it('in "only" mode switches programs on into the allow list', async () => {
    const { bridge } = await open({ appsMode: 'only', onlyApps: ['Steam.exe'] });
    expect(screen.getByText('Через Тимлан идут только включённые программы, остальные — напрямую.')).toBeTruthy();
    expect(within(row('Telegram')).getByText('напрямую')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Telegram через Тимлан' }));
    expect(bridge.updateSettings).toHaveBeenLastCalledWith({ onlyApps: ['Steam.exe', 'Telegram.exe'] });
  });

  it('names the games taken out of the tunnel only in TUN mode, and the proxy caveat otherwise', async () => {
    const { bridge, snap } = await open({ excludedApps: ['Overwatch.exe', 'VALORANT.exe'] });
    expect(screen.getByText('Серверы Blizzard и Riot Games идут совсем мимо VPN: пинг и загрузки в игре такие же, как без него.')).toBeTruthy();
    bridge.push({ ...snap, settings: { ...snap.settings, excludedApps: ['Overwatch.exe'], connectMode: 'proxy' } });
    expect(screen.queryByText(/идут совсем мимо VPN/)).toBeNull();
    expect(screen.getByText(/В режиме прокси правила действуют для программ, которые идут через прокси\./)).toBeTruthy();
  });

  it('adds a picked program as direct, and a cancelled pick changes nothing', async () => {
    const { bridge } = await open({ excludedApps: [] });
    bridge.pickApp.mockResolvedValueOnce(null);
    await act(async () => fireEvent.click(screen.getByText('Добавить программу…')));
    expect(bridge.updateSettings).not.toHaveBeenCalled();
    bridge.pickApp.mockResolvedValueOnce({ name: 'Game.exe', path: 'D:\\Games\\Game.exe', title: 'Game' });
    await act(async () => fireEvent.click(screen.getByText('Добавить программу…')));
    expect(bridge.updateSettings).toHaveBeenLastCalledWith({ excludedApps: ['Game.exe'] });
    expect(row('Game')).toBeTruthy();
  });

  it('says what it is doing while the lists load, and refreshes on demand', async () => {
    const snap = snapshot();
    const bridge = fakeBridge(snap);
    let done: (v: unknown[]) => void = () => undefined;
    bridge.runningApps.mockImplementation(() => new Promise((r) => (done = r)));
    bridge.networkApps.mockRejectedValue(new Error('helper failed'));
    await renderScreen(<Apps />, snap, bridge);
    expect(screen.getByText('Ищем программы…')).toBeTruthy();
    const refresh = screen.getByRole('button', { name: 'Обновить список' }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(true);
    await act(async () => done([]));
    expect(screen.getByText('Программ не нашлось')).toBeTruthy();
    bridge.runningApps.mockResolvedValue([TELEGRAM]);
    await act(async () => fireEvent.click(refresh));
    expect(row('Telegram')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Найти программу'), { target: { value: 'disc' } });
    expect(screen.getByText('Программ не нашлось')).toBeTruthy();
  });
});
