// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionEntry, ServerInfo } from '../../../bridge/api';
import { bridgeKit, renderWindow } from '../../testing/kit';
import { makeSnapshot } from '../../testing/snapshot';
import { Connections } from './Connections';
import { CoreLog } from './CoreLog';
import { filterLog } from './model';

describe('log filter', () => {
  // One line per level, one without a tag, and two connection lines that are dropped at every
  // level. The final empty item makes the text end with a line break, which must not come back as
  // an empty line.
  const LOG = [
    '2025/12/20 14:05:01 [Error] e1',
    '2025/12/20 14:05:01 [Warning] w1',
    '2025/12/20 14:05:01 [Info] i1',
    '2025/12/20 14:05:01 [Debug] d1',
    'plain line',
    '2025/12/20 14:05:02 from 127.0.0.1:5000 accepted tcp:example.org:443 [socks -> s0]',
    '2025/12/20 14:05:02 from 127.0.0.1:5001 accepted udp:1.1.1.1:53 [tun -> direct]',
    '',
  ].join('\n');

  // Each level keeps its own lines and the less detailed ones. The untagged line survives
  // everywhere, since the filter has no level to compare.
  it.each([
    ['error', ['[Error] e1', 'plain line']],
    ['warning', ['[Error] e1', '[Warning] w1', 'plain line']],
    ['info', ['[Error] e1', '[Warning] w1', '[Info] i1', 'plain line']],
    ['debug', ['[Error] e1', '[Warning] w1', '[Info] i1', '[Debug] d1', 'plain line']],
  ])('at %s keeps %j', (level, kept) => {
    // The time prefix is stripped only to keep the table short; the filter itself leaves the lines
    // unchanged.
    expect(filterLog(LOG, level).split('\n').map((l) => l.replace('2025/12/20 14:05:01 ', ''))).toEqual(kept);
  });

  it('keeps the last 400 matching lines', () => {
    // Numbered lines show which end is cut: of 0 to 999, the last 400 are 600 to 999. Empty text
    // must give an empty string, because the page tests for exactly that to show its hint.
    const text = Array.from({ length: 1000 }, (_, i) => `[Warning] line ${i}`).join('\n');
    const out = filterLog(text, 'warning').split('\n');
    expect(out).toHaveLength(400);
    expect(out[0]).toBe('[Warning] line 600');
    expect(out[399]).toBe('[Warning] line 999');
    expect(filterLog('', 'debug')).toBe('');
  });
});

/**
 * The name carries an emoji flag while the country does not, so the expected row text proves that
 * the label is built from the country.
 */
const SERVER: ServerInfo = { id: 'nl', name: '🇳🇱 Нидерланды 1', source: 'main', country: 'Нидерланды', flag: '', cc: 'nl', isRussia: false, trail: 'plain', reserve: false, transport: 'tcp', autoEligible: true };

/**
 * A direct connection has no serverId, so by default a row shows no server part; tests add one
 * through `extra`.
 */
function entry(at: number, target: string, extra: Partial<ConnectionEntry> = {}): ConnectionEntry {
  return { at, network: 'tcp', target, port: 443, route: 'direct', inbound: 'tun', ...extra };
}

describe('Connections', () => {
  beforeEach(() => {
    // Built from local date parts, and the rows print local time, so the expected 14:00:00 holds
    // in whatever time zone the test runs.
    vi.useFakeTimers({ now: new Date(2025, 11, 20, 14, 0, 0) });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('loads only while connected and keeps the last list after a disconnect', async () => {
    const t0 = Date.now();
    // Both snapshots hold the same server and differ in the VPN state, so the change in loading
    // comes from connecting alone.
    const connected = makeSnapshot({ servers: [SERVER], vpn: { state: 'connected', unreachable: false } });
    const kit = bridgeKit(makeSnapshot({ servers: [SERVER] }));
    // The three entries cover a listed server, a server id no longer in the list, and a blocked
    // connection with neither target nor port.
    kit.handlers.connections.mockResolvedValue([
      entry(t0, 'youtube.com', { route: 'proxy', serverId: 'nl' }),
      entry(t0, 'gone.example', { route: 'proxy', serverId: 'removed' }),
      entry(t0, '', { port: 0, network: 'udp', route: 'block' }),
    ]);
    await renderWindow({ content: <Connections />, kit });
    expect(screen.getByText('Подключитесь — здесь появятся все новые соединения.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Пауза' })).toBeNull();
    // More than three polling periods pass, so a poll running while disconnected would have been
    // noticed.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(kit.handlers.connections).not.toHaveBeenCalled();

    kit.push(connected);
    // Advancing by zero runs no full period but lets the first load's promise settle, showing that
    // connecting loads at once.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(kit.handlers.connections).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    // One load on connecting plus those at 1500 and 3000 ms.
    expect(kit.handlers.connections).toHaveBeenCalledTimes(3);
    const rows = [...document.querySelectorAll('.conn-row')].map((r) => [r.querySelector('.conn-target')?.textContent, r.querySelector('.conn-meta')?.textContent, r.querySelector('.route-tag')?.textContent]);
    // The removed server leaves an empty name after the separator, while the entry without a
    // server id has no separator at all. Port 0 is not printed, and an empty target becomes a
    // dash.
    expect(rows).toEqual([
      ['youtube.com:443', 'TCP · 14:00:00 · Нидерланды · Обычная', 'Тимлан'],
      ['gone.example:443', 'TCP · 14:00:00 · ', 'Тимлан'],
      ['—', 'UDP · 14:00:00', 'заблокировано'],
    ]);

    // Disconnecting must stop the calls at 3 and bring the hint back, yet leave the three rows in
    // place.
    kit.push(makeSnapshot({ servers: [SERVER] }));
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(kit.handlers.connections).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Подключитесь — здесь появятся все новые соединения.')).toBeTruthy();
    expect(document.querySelectorAll('.conn-row')).toHaveLength(3);
  });

  it('stays empty after a clear while paused, and then shows only newer entries', async () => {
    const snap = makeSnapshot({ vpn: { state: 'connected', unreachable: false } });
    const kit = bridgeKit(snap);
    // Fixed one second before the clear, so it must stay hidden afterwards although the mock goes
    // on returning it.
    const old = entry(Date.now() - 1000, 'old.example');
    // An implementation rather than a fixed value, because the new entry needs the clock's time at
    // each load to count as newer than the clear.
    kit.handlers.connections.mockImplementation(() => Promise.resolve([entry(Date.now(), 'new.example'), old]));
    await renderWindow({ content: <Connections />, kit });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(document.querySelectorAll('.conn-row')).toHaveLength(2);

    // The pause comes first, so the empty list must be the work of the clear button and not of a
    // later load.
    fireEvent.click(screen.getByRole('button', { name: 'Пауза' }));
    fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    expect(document.querySelectorAll('.conn-row')).toHaveLength(0);
    const calls = kit.handlers.connections.mock.calls.length;
    // Three periods pass without a single bridge call.
    await act(async () => vi.advanceTimersByTimeAsync(4500));
    expect(kit.handlers.connections.mock.calls.length).toBe(calls);
    expect(document.querySelectorAll('.conn-row')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    // A full period is enough to reach the next poll after resuming. Its answer holds both
    // entries, and only the one dated after the clear passes.
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    expect([...document.querySelectorAll('.conn-target')].map((t) => t.textContent)).toEqual(['new.example:443']);
  });
});

describe('CoreLog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('loads every 2 s at the chosen level, starts afresh on a new level and copies what it shows', async () => {
    const snap = makeSnapshot({ settings: { logLevel: 'error' } });
    const kit = bridgeKit(snap);
    // The Info line separates the two levels tested: its rank 2 is above the limit 0 for "error"
    // and within the limit 3 for "debug".
    kit.handlers.coreLog.mockResolvedValue('[Error] broke\n[Info] chatter\n');
    const writeText = vi.fn(() => Promise.resolve());
    // Stands in for the system clipboard, so the asynchronous path succeeds and the selection copy
    // is not reached.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const win = await renderWindow({ content: <CoreLog />, kit });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(document.querySelector('.log-text')?.textContent).toBe('[Error] broke');
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    // The first load plus those at 2000 and 4000 ms.
    expect(kit.handlers.coreLog).toHaveBeenCalledTimes(3);

    // Only the level changes here. The fourth call must come without waiting for the period, so
    // the user sees the new level's lines at once.
    kit.push({ ...snap, settings: { ...snap.settings, logLevel: 'debug' } });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(kit.handlers.coreLog).toHaveBeenCalledTimes(4);
    expect(document.querySelector('.log-text')?.textContent).toBe('[Error] broke\n[Info] chatter');

    // The toast follows an awaited write, so the asynchronous act has to let that promise settle
    // before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Скопировать' })));
    expect(writeText).toHaveBeenCalledWith('[Error] broke\n[Info] chatter');
    expect(win.ui().toasts.map((t) => t.text)).toEqual(['Журнал скопирован — можно отправить в поддержку']);
  });

  it('says the log is empty when the core has written nothing', async () => {
    const snap = makeSnapshot();
    const kit = bridgeKit(snap);
    kit.handlers.coreLog.mockResolvedValue('');
    await renderWindow({ content: <CoreLog />, kit });
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Журнал пуст. Подключитесь, чтобы увидеть работу ядра.')).toBeTruthy();
  });
});
