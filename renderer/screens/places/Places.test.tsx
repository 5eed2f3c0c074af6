// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerInfo } from '../../../bridge/api';
import { bridgeKit, renderWindow } from '../../testing/kit';
import { makeSnapshot } from '../../testing/snapshot';
import { LocationRow, LoginBlock } from './HomeCards';
import { Places } from './Places';

afterEach(cleanup);

/**
 * By default a plain, non-reserve server with the country code "nl"; tests override just the
 * fields they are about.
 */
function srv(id: string, country: string, extra: Partial<ServerInfo> = {}): ServerInfo {
  return { id, name: id, source: 'main', country, flag: '', cc: 'nl', isRussia: false, trail: 'plain', reserve: false, transport: 'tcp', autoEligible: true, ...extra };
}

/**
 * Two servers share a country and one stands alone, which gives both kinds of tile: one that opens
 * a sheet and one that selects directly.
 */
const SERVERS = [srv('nl1', 'Нидерланды', { trail: 'mobile' }), srv('nl2', 'Нидерланды', { trail: 'home' }), srv('de', 'Германия', { cc: 'de' })];

describe('Places', () => {
  it('measures once on opening, and not at all without servers', async () => {
    const win = await renderWindow({ content: <Places />, snap: makeSnapshot({ servers: SERVERS }) });
    expect(win.handlers.measurePings).toHaveBeenCalledTimes(1);
    // Takes the first screen out of the page, so the text found below can only come from the
    // second.
    win.rerender(<></>);
    const empty = await renderWindow({ content: <Places />, snap: makeSnapshot({ servers: [] }) });
    expect(empty.handlers.measurePings).not.toHaveBeenCalled();
    expect(screen.getByText('Серверов пока нет. Войдите в аккаунт или обновите подписку в настройках.')).toBeTruthy();
  });

  it('disables the refresh while any server is being measured', async () => {
    // A ping of -1 stands for a measurement still running; one such server is enough to disable
    // the button for the whole list.
    const snap = makeSnapshot({ servers: SERVERS, pings: { nl1: -1, nl2: 50, de: 90 } });
    const win = await renderWindow({ content: <Places />, snap });
    const refresh = screen.getByRole('button', { name: 'Проверить ещё раз' }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(true);
    // The same button element is checked again, so the snapshot alone must enable it.
    win.push({ ...snap, pings: { nl1: 40, nl2: 50, de: 90 } });
    expect(refresh.disabled).toBe(false);
    fireEvent.click(refresh);
    // One call comes from opening the screen and one from the click.
    expect(win.handlers.measurePings).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Проверили с вашего компьютера: работают 3 из 3')).toBeTruthy();
  });

  it('selects a single server at once and opens a sheet for several', async () => {
    // The 0 for nl1 or nl2 is a finished measurement without an answer, unlike -1; here nl2 has
    // it, and the sheet must say so.
    const win = await renderWindow({ content: <Places />, snap: makeSnapshot({ servers: SERVERS, pings: { nl1: 40, nl2: 0, de: 90 } }) });
    fireEvent.click(screen.getByRole('button', { name: /Германия/ }));
    // Germany has a single server, so its tile sends the server's id without a sheet in between.
    expect(win.handlers.select).toHaveBeenLastCalledWith({ mode: 'server', id: 'de' });

    fireEvent.click(screen.getByRole('button', { name: /Нидерланды/ }));
    const sheet = screen.getByRole('dialog', { name: 'Нидерланды' });
    // Searches stay within the sheet, because the tiles behind it are still in the page and could
    // match too.
    expect(within(sheet).getByText('Выберите сервер под свою сеть')).toBeTruthy();
    expect(within(sheet).getByText('LTE и 5G')).toBeTruthy();
    expect(within(sheet).getByText('не отвечает')).toBeTruthy();
    // A server that does not answer can still be chosen: nl2 has ping 0, yet its id is sent.
    fireEvent.click(within(sheet).getByRole('button', { name: /Домашняя/ }));
    expect(win.handlers.select).toHaveBeenLastCalledWith({ mode: 'server', id: 'nl2' });
  });

  it('shows the automatic row only when available, and marks the chosen tile', async () => {
    // The choice is the second Dutch server, so the test shows that a tile counts as pressed when
    // any of its servers is chosen, and that it names which one.
    const snap = makeSnapshot({ servers: SERVERS, autoAvailable: false, selection: { mode: 'server', id: 'nl2' } });
    const win = await renderWindow({ content: <Places />, snap });
    expect(screen.queryByText('Пусть Тимлан выберет')).toBeNull();
    const nl = screen.getByRole('button', { name: /Нидерланды/ });
    expect(nl.getAttribute('aria-pressed')).toBe('true');
    expect(within(nl).getByText('выбрана: домашняя')).toBeTruthy();

    win.push({ ...snap, autoAvailable: true, selection: { mode: 'auto' } });
    expect(screen.getByText('Выбран самый быстрый сервер')).toBeTruthy();
    // With automatic choice no country tile is marked, although the servers are the same.
    expect(screen.getByRole('button', { name: /Нидерланды/ }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByText('Пусть Тимлан выберет'));
    expect(win.handlers.select).toHaveBeenLastCalledWith({ mode: 'auto' });
  });
});

describe('home cards', () => {
  it('follows the choice in the location row', async () => {
    // The chosen id matches no server, as after a server has left the list. The row must then ask
    // for a choice and show the globe.
    const snap = makeSnapshot({ servers: SERVERS, selection: { mode: 'server', id: 'gone' } });
    const win = await renderWindow({ content: <LocationRow />, snap });
    expect(screen.getByText('Выберите локацию')).toBeTruthy();
    expect(document.querySelector('[data-flag="globe"]')).toBeTruthy();

    // Automatic mode ignores the stale id and takes the country from the VPN's current server.
    win.push({ ...snap, selection: { mode: 'auto' }, vpn: { state: 'connected', unreachable: false, currentServerId: 'de' } });
    expect(screen.getByText('Автовыбор')).toBeTruthy();
    expect(screen.getByText('сейчас Германия')).toBeTruthy();

    // For a manual choice the country moves to the bold line and the flag follows the server's
    // code.
    win.push({ ...snap, selection: { mode: 'server', id: 'de' } });
    expect(screen.getByText('Германия')).toBeTruthy();
    expect(document.querySelector('[data-flag="de"]')).toBeTruthy();
    fireEvent.click(screen.getByText('Германия'));
    expect(win.ui().tab).toBe('places');
  });

  it('shows the guest link busy while the pass opens and its error as a toast', async () => {
    const snap = makeSnapshot({ auth: { loggedIn: false, waitingTelegram: false } });
    const kit = bridgeKit(snap);
    let answer: (r: { ok: boolean; error?: string }) => void = () => undefined;
    // The promise stays open and its resolver is kept in `answer`, so the busy state can be
    // checked before the reply is given.
    kit.handlers.startGuest.mockImplementation(() => new Promise((r) => (answer = r)));
    const win = await renderWindow({ content: <LoginBlock />, kit });
    fireEvent.click(screen.getByText('Telegram не открывается без VPN? Включить доступ на 30 минут'));
    const busy = screen.getByRole('button', { name: 'Открываем гостевой доступ…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The asynchronous act lets the handler run past its await, covering both the toast and the
    // reset of the busy state.
    await act(async () => answer({ ok: false, error: 'Гостевой доступ сейчас недоступен' }));
    expect(win.ui().toasts.map((t) => [t.text, t.kind])).toEqual([['Гостевой доступ сейчас недоступен', 'error']]);
    expect(screen.getByText('Telegram не открывается без VPN? Включить доступ на 30 минут')).toBeTruthy();

    // A guest pass in the snapshot removes the link while the other login buttons have no such
    // condition.
    kit.push({ ...snap, auth: { loggedIn: false, waitingTelegram: false, guest: { expiresAt: Date.now() + 60_000 } } });
    expect(screen.queryByText(/Включить доступ на 30 минут/)).toBeNull();
    // Waiting for Telegram replaces the whole block, which is where the cancel button comes from.
    kit.push({ ...snap, auth: { loggedIn: false, waitingTelegram: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(kit.handlers.cancelTelegram).toHaveBeenCalled();
  });
});
