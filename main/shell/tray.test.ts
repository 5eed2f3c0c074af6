/*
 * Checks the tray and the window without a real desktop. The model cases pass made-up snapshots to
 * trayView and compare tooltip, labels and enabled flags; the later tray cases put a Tray on a
 * fake platform that counts menu builds, then click the recorded items. Entries are found by
 * position or by Russian label, so a new caption or order in trayView has to be matched here. The
 * window cases drive MainWindow through a fake window's ready, minimize and close, and also check
 * sizing and link filtering.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, testTimlan } from '../../test/support/fake-platform';
import type { Snapshot, VpnStateName } from '../app/timlan';
import type { TrayMenuItem } from './platform';
import { Tray, trayView } from './tray';
import { MainWindow, windowOptions, externalTarget } from './window';

/**
 * Starts from a real controller's snapshot and replaces what the tray reads, except protection,
 * which the blocked cases add themselves. The servers are bare ids behind a cast, enough because
 * the tray looks only at how many there are.
 */
function snap(state: VpnStateName, servers: number, autoAvailable = false, auto = true): Snapshot {
  const { t } = testTimlan();
  const s = t.snapshot();
  return {
    ...s,
    vpn: { state, unreachable: false },
    servers: Array.from({ length: servers }, (_, i) => ({ id: `s${i}` }) as never),
    autoAvailable,
    selection: auto ? { mode: 'auto' } : { mode: 'server', id: 's0' },
  };
}

const actions = () => ({ connect: vi.fn(), disconnect: vi.fn(), select: vi.fn(), endLockdown: vi.fn(), showWindow: vi.fn(), quit: vi.fn() });

describe('tray model', () => {
  // An error does not count as busy, so connecting is offered again. The two busy states disable
  // the command although two servers exist; the last row disables it for want of servers.
  it.each([
    ['connected', 2, 'Тимлан — VPN включён', 'Защищено', 'Отключить', true],
    ['error', 2, 'Тимлан — не подключено', 'Не подключено', 'Подключить', true],
    ['connecting', 2, 'Тимлан — подключаемся…', 'Не подключено', 'Подключить', false],
    ['disconnecting', 2, 'Тимлан — подключаемся…', 'Не подключено', 'Подключить', false],
    ['disconnected', 0, 'Тимлан — не подключено', 'Не подключено', 'Подключить', false],
  ] as const)('state %s with %i servers', (state, servers, tooltip, label, command, enabled) => {
    const view = trayView(snap(state, servers), actions());
    expect(view.tooltip).toBe(tooltip);
    expect(view.items[0]).toMatchObject({ kind: 'label', label, enabled: false });
    expect(view.items[2]).toMatchObject({ label: command, enabled });
    // Separators have no label and show as '-', so this fixes the order too, and proves that no
    // extra entry appears while nothing is blocked.
    expect(view.items.map((i) => i.label ?? '-')).toEqual([label, '-', command, 'Автовыбор сервера', '-', 'Открыть Тимлана', 'Выйти']);
  });

  it.each([
    ['after a crash the way out is a disconnect', false, 'disconnect'],
    ['with lockdown it turns lockdown off', true, 'endLockdown'],
  ] as const)('blocked without a tunnel: says so and offers a way out; %s', (_name, lockdown, action) => {
    const a = actions();
    const view = trayView({ ...snap('disconnected', 2), protection: { active: true, lockdown } }, a);
    expect(view.tooltip).toBe('Тимлан — интернет закрыт, пока VPN не подключится');
    expect(view.items.map((i) => i.label ?? '-')).toEqual([
      'Интернет закрыт до подключения VPN',
      '-',
      'Подключить',
      'Открыть интернет без VPN',
      'Автовыбор сервера',
      '-',
      'Открыть Тимлана',
      'Выйти',
    ]);
    // Index 3 is the extra entry; it pushes the automatic choice down to index 4.
    view.items[3].click!();
    expect(a[action]).toHaveBeenCalledTimes(1);
    // The sum over both mocks proves that the other way out was not taken as well.
    expect(a.disconnect.mock.calls.length + a.endLockdown.mock.calls.length).toBe(1);
    // While connected the block is the tunnel's own and needs no word.
    expect(trayView({ ...snap('connected', 2), protection: { active: true, lockdown } }, a).items[0].label).toBe('Защищено');
  });

  it('enables automatic choice only with two eligible servers, ticked while automatic', () => {
    // The enabled flag is a copy of autoAvailable; the server counts 1 and 2 given here do not
    // affect it.
    expect(trayView(snap('disconnected', 1, false), actions()).items[3]).toMatchObject({ enabled: false, checked: true });
    expect(trayView(snap('disconnected', 2, true, false), actions()).items[3]).toMatchObject({ enabled: true, checked: false });
  });

  it('rebuilds the menu only when the render key changes', () => {
    const platform = fakePlatform();
    const a = actions();
    const tray = new Tray(platform, a);
    const s = snap('connected', 2);
    tray.render(s);
    // Traffic is not in the render key, so this call returns before it builds a menu.
    tray.render({ ...s, traffic: { downBps: 5, upBps: 1, todayBytes: 9 } });
    expect(platform.trays[0].menuBuilds).toBe(1);
    tray.render(snap('disconnected', 2));
    expect(platform.trays[0].menuBuilds).toBe(2);
    // The state stays disconnected, but blockedNow turns true, so the sixth digit of the key goes
    // from 0 to 1.
    tray.render({ ...snap('disconnected', 2), protection: { active: true, lockdown: false } });
    expect(platform.trays[0].menuBuilds).toBe(3);
    expect(platform.trays[0].connected).toBe(false);
    platform.trays[0].items.find((i) => i.label === 'Выйти')!.click!();
    expect(a.quit).toHaveBeenCalled();
  });
});

describe('tray clicks', () => {
  // The system menu flips a check box before its click arrives, as Electron's does.
  const clickLikeTheSystem = (item: TrayMenuItem) => {
    // Changes the item the fake platform holds, so the tick is already wrong when the click
    // handler runs.
    if (item.kind === 'checkbox') item.checked = !item.checked;
    item.click!();
  };
  const autoItem = (items: TrayMenuItem[]) => items.find((i) => i.label === 'Автовыбор сервера')!;

  it.each([
    ['already automatic: nothing is chosen, the tick comes back', true, 0],
    ['one server chosen: automatic is chosen', false, 1],
  ] as const)('%s', (_name, auto, selects) => {
    const platform = fakePlatform();
    const a = actions();
    const tray = new Tray(platform, a);
    tray.render(snap('connected', 2, true, auto));
    clickLikeTheSystem(autoItem(platform.trays[0].items));
    expect(a.select).toHaveBeenCalledTimes(selects);
    // redrawn from the state, whatever the menu did to itself
    expect(platform.trays[0].menuBuilds).toBe(2);
    // The mocked select leaves the snapshot alone, so the redraw restores the old tick in both
    // rows, even where automatic was just chosen.
    expect(autoItem(platform.trays[0].items).checked).toBe(auto);
  });
});

describe('window', () => {
  it('opens 660 high on a 700-pixel work area and keeps the minimum size', () => {
    expect(windowOptions(700)).toMatchObject({ width: 420, height: 660, minWidth: 360, minHeight: 600 });
    // The gap to the work area is 40 pixels at 700 and 260 at 1080, so subtracting one fixed
    // margin would not satisfy both.
    expect(windowOptions(1080).height).toBe(820);
  });

  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a', 'http://a'],
    ['tg://x', undefined],
    ['file:///c', undefined],
  ])('a new-window request for %s opens %s', (url, target) => {
    expect(externalTarget(url)).toBe(target);
  });

  it('shows the window when its page is ready and forgets it once destroyed', () => {
    const platform = fakePlatform();
    const windows = new MainWindow(platform);
    const onShow = vi.fn();
    const onClosed = vi.fn();
    windows.setWindowHooks({ onShow, onClosed });
    windows.createWindow();
    const w = platform.windows[0];
    expect(w.visible).toBe(false);
    w.ready();
    expect(onShow).toHaveBeenCalledTimes(1);
    w.minimize();
    windows.showWindow();
    expect(w.minimized).toBe(false);
    // The window was still visible while minimized, so bringing it back is not a second show.
    expect(onShow).toHaveBeenCalledTimes(1);
    w.close();
    expect(windows.mainWindow()).toBeUndefined();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
