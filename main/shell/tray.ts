import type { Snapshot } from '../app/timlan';
import type { Selection } from '../app/store';
import type { Platform, TrayHandle, TrayMenuItem } from './platform';

export interface TrayActions {
  connect(): void;
  disconnect(): void;
  select(sel: Selection): void;
  /** Turns lockdown off: the way out of a block that lockdown holds. */
  endLockdown(): void;
  showWindow(): void;
  quit(): void;
}

export interface TrayView {
  connected: boolean;
  tooltip: string;
  items: TrayMenuItem[];
}

/** The block outside the tunnel holds while no tunnel runs: the internet is closed until the VPN connects. */
function blockedNow(snap: Snapshot): boolean {
  return snap.protection?.active === true && snap.vpn.state === 'disconnected';
}

/** The values the tray depends on; the menu is rebuilt only when they change. */
export function renderKey(snap: Snapshot): string {
  const state = snap.vpn.state;
  const on = state === 'connected';
  const busy = state === 'connecting' || state === 'disconnecting';
  return [on, busy, snap.servers.length > 0, snap.selection.mode === 'auto', snap.autoAvailable, blockedNow(snap), snap.protection?.lockdown === true]
    .map(Number)
    .join('');
}

export function trayView(snap: Snapshot, actions: TrayActions): TrayView {
  const state = snap.vpn.state;
  const on = state === 'connected';
  const busy = state === 'connecting' || state === 'disconnecting';
  const closed = blockedNow(snap);
  const tooltip = on
    ? 'Тимлан — VPN включён'
    : busy
      ? 'Тимлан — подключаемся…'
      : closed
        ? 'Тимлан — интернет закрыт, пока VPN не подключится'
        : 'Тимлан — не подключено';
  const toggle: TrayMenuItem = on
    ? { kind: 'command', label: 'Отключить', enabled: true, click: () => actions.disconnect() }
    : { kind: 'command', label: 'Подключить', enabled: !busy && snap.servers.length > 0, click: () => actions.connect() };
  // The way out of the block besides connecting: the user's own disconnect lifts it, unless
  // lockdown holds it, which only turning lockdown off does.
  const lockdown = snap.protection?.lockdown === true;
  const openItems: TrayMenuItem[] = closed
    ? [{ kind: 'command', label: 'Открыть интернет без VPN', enabled: true, click: () => (lockdown ? actions.endLockdown() : actions.disconnect()) }]
    : [];
  return {
    connected: on,
    tooltip,
    items: [
      { kind: 'label', label: on ? 'Защищено' : closed ? 'Интернет закрыт до подключения VPN' : 'Не подключено', enabled: false },
      { kind: 'separator' },
      toggle,
      ...openItems,
      {
        kind: 'checkbox',
        label: 'Автовыбор сервера',
        checked: snap.selection.mode === 'auto',
        enabled: snap.autoAvailable,
        // Already automatic: choosing it again would only reconnect for nothing.
        click: () => {
          if (snap.selection.mode !== 'auto') actions.select({ mode: 'auto' });
        },
      },
      { kind: 'separator' },
      { kind: 'command', label: 'Открыть Тимлана', enabled: true, click: () => actions.showWindow() },
      { kind: 'command', label: 'Выйти', enabled: true, click: () => actions.quit() },
    ],
  };
}

/** The tray icon: mirrors each coalesced snapshot, rebuilding only when its render key changes. */
export class Tray {
  private key: string | undefined;
  private last: Snapshot | undefined;
  private readonly handle: TrayHandle;

  constructor(platform: Platform, private readonly actions: TrayActions) {
    this.handle = platform.createTray('Тимлан');
    this.handle.setIcon(false);
    this.handle.onClick(() => actions.showWindow());
  }

  render(snap: Snapshot): void {
    this.last = snap;
    const key = renderKey(snap);
    if (key === this.key) return;
    this.key = key;
    const view = trayView(snap, this.actions);
    this.handle.setIcon(view.connected);
    this.handle.setToolTip(view.tooltip);
    // The system menu ticks and unticks a check box by itself; after any click the menu is built
    // again from the state, so it never shows what the state does not say.
    this.handle.setMenu(
      view.items.map((item) =>
        item.click
          ? {
              ...item,
              click: () => {
                item.click?.();
                this.redraw();
              },
            }
          : item,
      ),
    );
  }

  private redraw(): void {
    this.key = undefined;
    if (this.last) this.render(this.last);
  }
}
