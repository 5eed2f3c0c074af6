// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppEntry, Settings } from '../../../bridge/api';
import { bridgeKit, renderWindow } from '../../testing/kit';
import { makeSnapshot } from '../../testing/snapshot';
import { Apps } from './Apps';

// Testing Library registers its own cleanup only where a global afterEach exists; here the hook is
// imported, so it is registered by hand. Without it, rows of an earlier test could stay in the
// document and make the role queries ambiguous.
afterEach(cleanup);

const TELEGRAM = { name: 'Telegram.exe', path: 'C:\\Apps\\Telegram.exe', title: 'Telegram' };
const DISCORD = { name: 'Discord.exe', path: 'C:\\Apps\\Discord.exe', title: 'Discord' };

/**
 * Telegram is in both listings and Discord only in the running one, so the two rows differ in the
 * network mark. The answers are set before rendering because the screen asks for its lists as soon
 * as it mounts. The snapshot is handed back so that a test can push a changed copy of it.
 */
async function open(settings: Partial<Settings> = {}) {
  const snap = makeSnapshot({ settings });
  const kit = bridgeKit(snap);
  kit.handlers.runningApps.mockResolvedValue([TELEGRAM, DISCORD]);
  kit.handlers.networkApps.mockResolvedValue([{ ...TELEGRAM, connections: 2 }]);
  // A null answer for Discord leaves its row on the letter fallback.
  kit.handlers.appIcon.mockImplementation((path: string) => Promise.resolve(path.includes('Telegram') ? 'data:image/png;base64,AAAA' : null));
  const win = await renderWindow({ content: <Apps />, kit });
  // An empty async act lets the pending listing and icon promises settle before a test looks at
  // the rows.
  await act(async () => undefined);
  return { win, snap };
}

/**
 * Finds a row through the exact accessible name of its switch. getByRole throws when there is no
 * match, so calling this also checks that the row is there.
 */
function row(title: string) {
  return screen.getByRole('switch', { name: `${title} через Тимлан` }).closest('.app-row') as HTMLElement;
}

describe('Apps', () => {
  it('lists the programs with their state, icon or letter and network mark', async () => {
    // Overwatch is in neither listing: its row is built from the settings entry alone, with no
    // path, and so shows the letter "O".
    const { win } = await open({ excludedApps: ['Discord.exe', 'Overwatch.exe'] });
    expect(win.handlers.runningApps).toHaveBeenCalledTimes(1);
    expect(win.handlers.networkApps).toHaveBeenCalledTimes(1);
    expect(within(row('Telegram')).getByText('через Тимлан')).toBeTruthy();
    expect(within(row('Telegram')).getByText(/в сети сейчас/)).toBeTruthy();
    expect(row('Telegram').querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(within(row('Discord')).getByText('напрямую')).toBeTruthy();
    expect(within(row('Overwatch')).getByText('O')).toBeTruthy();
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'))).toEqual(['Telegram через Тимлан', 'Discord через Тимлан', 'Overwatch через Тимлан']);
  });

  it('saves the current list when a row or its switch is flipped, leaving the other list alone', async () => {
    const { win } = await open({ excludedApps: ['Discord.exe'], onlyApps: ['Steam.exe'] });
    // This click lands on the title and bubbles to the row's handler, while the next one goes to
    // the switch itself.
    fireEvent.click(within(row('Telegram')).getByText('Telegram'));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ excludedApps: ['Discord.exe', 'Telegram.exe'] });
    fireEvent.click(screen.getByRole('switch', { name: 'Discord через Тимлан' }));
    // A count of two shows that the switch's click did not also reach the row. No snapshot was
    // pushed after the first save, so the second starts again from ['Discord.exe'] and gives an
    // empty list without Telegram.
    expect(win.handlers.updateSettings).toHaveBeenCalledTimes(2);
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ excludedApps: [] });
  });

  it('in "only" mode switches programs on into the allow list', async () => {
    const { win } = await open({ appsMode: 'only', onlyApps: ['Steam.exe'] });
    expect(screen.getByText('Через Тимлан идут только включённые программы, остальные — напрямую.')).toBeTruthy();
    expect(within(row('Telegram')).getByText('напрямую')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Telegram через Тимлан' }));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ onlyApps: ['Steam.exe', 'Telegram.exe'] });
  });

  it('names the games taken out of the tunnel only in TUN mode, and the proxy caveat otherwise', async () => {
    const { win, snap } = await open({ excludedApps: ['Overwatch.exe', 'VALORANT.exe'] });
    expect(screen.getByText('Серверы Blizzard и Riot Games идут совсем мимо VPN: пинг и загрузки в игре такие же, как без него.')).toBeTruthy();
    // Overwatch stays excluded in the pushed snapshot, so it is the change to proxy mode, not an
    // emptied list, that removes the game hint.
    win.push({ ...snap, settings: { ...snap.settings, excludedApps: ['Overwatch.exe'], connectMode: 'proxy' } });
    expect(screen.queryByText(/идут совсем мимо VPN/)).toBeNull();
    expect(screen.getByText(/В режиме прокси правила действуют для программ, которые идут через прокси\./)).toBeTruthy();
  });

  it('adds a picked program as direct, and a cancelled pick changes nothing', async () => {
    const { win } = await open({ excludedApps: [] });
    win.handlers.pickApp.mockResolvedValueOnce(null);
    await act(async () => fireEvent.click(screen.getByText('Добавить программу…')));
    expect(win.handlers.updateSettings).not.toHaveBeenCalled();
    win.handlers.pickApp.mockResolvedValueOnce({ name: 'Game.exe', path: 'D:\\Games\\Game.exe', title: 'Game' });
    await act(async () => fireEvent.click(screen.getByText('Добавить программу…')));
    expect(win.handlers.updateSettings).toHaveBeenLastCalledWith({ excludedApps: ['Game.exe'] });
    // The settings in the window have not changed yet, so this row comes from the screen's own
    // record of picked programs.
    expect(row('Game')).toBeTruthy();
  });

  it('says what it is doing while the lists load, and refreshes on demand', async () => {
    const snap = makeSnapshot();
    const kit = bridgeKit(snap);
    // Holds the resolver of the pending listing, which lets the test stay in the loading state
    // until it calls done.
    let done: (v: AppEntry[]) => void = () => undefined;
    kit.handlers.runningApps.mockImplementation(() => new Promise((r) => (done = r)));
    // A failed network listing counts as an empty one, so loading still ends once the running
    // programs arrive.
    kit.handlers.networkApps.mockRejectedValue(new Error('helper failed'));
    await renderWindow({ content: <Apps />, kit });
    expect(screen.getByText('Ищем программы…')).toBeTruthy();
    const refresh = screen.getByRole('button', { name: 'Обновить список' }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(true);
    await act(async () => done([]));
    expect(screen.getByText('Программ не нашлось')).toBeTruthy();
    kit.handlers.runningApps.mockResolvedValue([TELEGRAM]);
    await act(async () => fireEvent.click(refresh));
    expect(row('Telegram')).toBeTruthy();
    // The loaded Telegram row is still mounted but hidden by the search; the empty message depends
    // on matches, not on the length of the list.
    fireEvent.change(screen.getByPlaceholderText('Найти программу'), { target: { value: 'disc' } });
    expect(screen.getByText('Программ не нашлось')).toBeTruthy();
  });
});
