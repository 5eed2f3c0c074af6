/*
 * Maps the window's channels to the operations that answer them. Many handlers just pass the
 * shared controller object and their arguments on to an app or backend function, leaving out the
 * page that asked. The others hold small logic of their own: choosing a program, opening links,
 * controlling the window and fetching icons. One IconCache is made per channelHandlers call and is
 * shared by the icon requests for as long as the handlers live.
 */
import { basename } from 'node:path';
import { networkApps, runningApps } from '../app/apps';
import { connect, disconnect, select, updateSettings } from '../app/connection';
import { coreLog, recentConnections } from '../app/recent-connections';
import { measurePings } from '../app/pings';
import type { Timlan } from '../app/timlan';
import { logout } from '../backend/account';
import { cancelTelegram, loginEmail, loginTelegram, openBuy, setName } from '../backend/auth';
import { appTexts, chatLoad, chatSend, news } from '../backend/chat';
import { startGuest } from '../backend/guest';
import { saveReport, sendReport } from '../backend/report';
import { refreshSubscription } from '../backend/subscriptions';
import { installUpdate, postponeUpdate } from '../backend/updates';
import type { Handlers, IpcSurface } from './ipc';
import type { Platform } from './platform';
import type { MainWindow } from './window';

// The window asks for the icons of the programs it lists; a few hundred at most are on screen.
export const ICON_CACHE_ENTRIES = 256;
/**
 * Compared with string lengths, path plus icon text, so it counts characters rather than memory
 * used.
 */
export const ICON_CACHE_BYTES = 8 * 1024 * 1024;

/** Icons by path, the least recently used going first once either bound is passed. */
export class IconCache {
  private readonly entries = new Map<string, string | null>();
  /**
   * Must equal the summed lengths of the stored paths and icons; set adds exactly what drop later
   * subtracts.
   */
  private bytes = 0;

  get(path: string): string | null | undefined {
    const icon = this.entries.get(path);
    // Undefined means not cached, while null is a remembered "no icon". Deleting and adding again
    // moves the entry to the end of the map's insertion order, so the first key is the least
    // recently used.
    if (icon !== undefined) {
      this.entries.delete(path);
      this.entries.set(path, icon);
    }
    return icon;
  }

  set(path: string, icon: string | null): void {
    const size = path.length + (icon?.length ?? 0);
    // An entry too big for the whole cache is refused, since the loop below would otherwise throw
    // out everything, itself included.
    if (size > ICON_CACHE_BYTES) return;
    // Removes the old size from the count before the new one is added, and makes the entry the
    // newest.
    this.drop(path);
    this.entries.set(path, icon);
    this.bytes += size;
    // A 257th entry pushes out the first key. The new entry is last and fits on its own, so the
    // loop stops before reaching it.
    while (this.entries.size > ICON_CACHE_ENTRIES || this.bytes > ICON_CACHE_BYTES) {
      this.drop(this.entries.keys().next().value as string);
    }
  }

  private drop(path: string): void {
    // An icon may be null, so presence is tested with has; an unknown path must not lower the
    // count.
    if (!this.entries.has(path)) return;
    this.bytes -= path.length + (this.entries.get(path)?.length ?? 0);
    this.entries.delete(path);
  }
}

/** The desktop pieces the window's channels reach besides the controller. */
export interface ChannelShell {
  readonly windows: MainWindow;
  readonly platform: Platform;
  readonly ipc: Pick<IpcSurface, 'listen'>;
}

/**
 * Every channel of the table and the operation behind it, in the table's order. The map's type
 * names every channel, so a channel added to the table without an operation fails to compile.
 */
export function channelHandlers(t: Timlan, shell: ChannelShell): Handlers {
  const { windows, platform, ipc } = shell;
  const icons = new IconCache();
  return {
    getSnapshot: (page) => {
      // The asking page is handed to ipc.listen before the state is read.
      ipc.listen(page);
      return t.snapshot();
    },
    connect: () => connect(t),
    disconnect: () => disconnect(t),
    select: (_page, sel) => select(t, sel),
    measurePings: () => measurePings(t),
    updateSettings: (_page, patch) => updateSettings(t, patch),
    loginTelegram: () => loginTelegram(t),
    cancelTelegram: () => cancelTelegram(t),
    loginEmail: (_page, email, password) => loginEmail(t, email, password),
    startGuest: () => startGuest(t),
    logout: () => logout(t),
    refreshSubscription: () => refreshSubscription(t),
    setName: (_page, name) => setName(t, name),
    completeOnboarding: () => t.completeOnboarding(),
    news: () => news(t),
    appTexts: () => appTexts(t),
    chatLoad: () => chatLoad(t),
    chatSend: (_page, text) => chatSend(t, text),
    reportSend: (_page, text, reason) => sendReport(t, text ?? '', reason ?? undefined),
    reportSave: () => saveReport(t),
    runningApps: () => runningApps(t.paths),
    networkApps: () => networkApps(t.paths),
    pickApp: async () => {
      const path = await platform.showOpenDialog({
        title: 'Выберите программу',
        filters: [{ name: 'Программы', extensions: ['exe'] }],
      });
      // No path, as when the dialog is cancelled, gives null.
      if (!path) return null;
      // basename splits on backslashes only on Windows, hence the replacement. C:\Games\Foo.EXE
      // gives the name Foo.EXE and the title Foo.
      const name = basename(path.replace(/\\/g, '/'));
      return { name, path, title: name.replace(/\.exe$/i, '') };
    },
    coreLog: () => coreLog(t),
    connections: () => recentConnections(t),
    appIcon: async (_page, path) => {
      const cached = icons.get(path);
      // A cached null is returned too, so a program without an icon is not looked up again while
      // its entry lasts.
      if (cached !== undefined) return cached;
      let icon: string | null = null;
      try {
        icon = (await platform.fileIcon(path)) ?? null;
      } catch {
        icon = null;
      }
      // Failures are stored as null like missing icons, so they are not retried until the entry is
      // pushed out.
      icons.set(path, icon);
      return icon;
    },
    installUpdate: () => installUpdate(t),
    postponeUpdate: () => postponeUpdate(t),
    openBuy: (_page, page) => openBuy(t, page),
    openExternal: async (_page, url) => {
      // Other schemes, such as file:, are dropped silently and the call still resolves.
      if (/^(https?|tg):/i.test(url)) await platform.openExternal(url);
    },
    windowControl: (_page, action) => {
      const win = windows.mainWindow();
      if (!win) return;
      if (action === 'minimize') win.minimize();
      else win.close();
    },
  };
}
