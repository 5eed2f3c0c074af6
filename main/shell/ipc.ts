import { basename } from 'node:path';
import type { Timlan } from '../app/timlan';
import {
  CHANNEL_PREFIX,
  EVENT_PUSH,
  SNAPSHOT_PUSH,
  type ChannelName,
  type Channels,
  type TimlanEvent,
} from '../../bridge/api';
import type { Platform } from './platform';
import type { MainWindow } from './window';

/** A window page that can receive pushes; the adapter gives each page a stable id. */
export interface PageLink {
  readonly id: number;
  send(channel: string, payload: unknown): void;
}

type Handler<K extends ChannelName> = (
  page: PageLink,
  ...args: Channels[K]['args']
) => Channels[K]['result'] | Promise<Channels[K]['result']>;

export type Handlers = { [K in ChannelName]?: Handler<K> };

/** Thrown for a request that the surface refuses before any operation runs. */
export class BadRequest extends Error {}

const isText = (v: unknown): v is string => typeof v === 'string';
// The longest path Windows accepts.
const MAX_PATH = 32_767;

// The window asks for the icons of the programs it lists; a few hundred at most are on screen.
export const ICON_CACHE_ENTRIES = 256;
export const ICON_CACHE_BYTES = 8 * 1024 * 1024;

/** Icons by path, the least recently used going first once either bound is passed. */
class IconCache {
  private readonly entries = new Map<string, string | null>();
  private bytes = 0;

  get(path: string): string | null | undefined {
    const icon = this.entries.get(path);
    if (icon !== undefined) {
      this.entries.delete(path);
      this.entries.set(path, icon);
    }
    return icon;
  }

  set(path: string, icon: string | null): void {
    const size = path.length + (icon?.length ?? 0);
    if (size > ICON_CACHE_BYTES) return;
    this.drop(path);
    this.entries.set(path, icon);
    this.bytes += size;
    while (this.entries.size > ICON_CACHE_ENTRIES || this.bytes > ICON_CACHE_BYTES) {
      this.drop(this.entries.keys().next().value as string);
    }
  }

  private drop(path: string): void {
    if (!this.entries.has(path)) return;
    this.bytes -= path.length + (this.entries.get(path)?.length ?? 0);
    this.entries.delete(path);
  }
}
// JSON carries an argument left out as null, so null counts as absent.
const isOptionalText = (v: unknown): v is string | null | undefined => v === undefined || v === null || isText(v);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Types do not check what arrives from the page: each channel's arguments are checked here.
const ARG_CHECKS: { [K in ChannelName]?: (args: unknown[]) => boolean } = {
  select: ([sel]) =>
    isRecord(sel) && (sel.mode === 'auto' || (sel.mode === 'server' && isText(sel.id) && sel.id !== '')),
  updateSettings: ([patch]) => isRecord(patch),
  loginEmail: ([email, password]) => isText(email) && isText(password),
  setName: ([name]) => isText(name),
  openBuy: ([page]) => page === 'buy' || page === 'referrals',
  chatSend: ([text]) => isText(text),
  reportSend: ([text, reason]) => isOptionalText(text) && isOptionalText(reason),
  appIcon: ([path]) => isText(path) && path.length <= MAX_PATH,
  openExternal: ([url]) => isText(url),
  windowControl: ([action]) => isText(action),
};

/**
 * The controller's side of the window's channels: serves the table, keeps the listening page and
 * forwards the controller's events to it, holding "ask-name" and "unreachable" until a page listens.
 */
export class IpcSurface {
  private listening: PageLink | undefined;
  private heldName: string | undefined;
  private heldUnreachable = false;
  private readonly iconCache = new IconCache();
  private readonly handlers: Handlers;

  constructor(
    private readonly t: Timlan,
    private readonly windows: MainWindow,
    private readonly platform: Platform,
    extra: Handlers = {},
  ) {
    this.handlers = { ...this.ownHandlers(), ...extra };
    t.on('snapshot', (snap) => this.push(SNAPSHOT_PUSH, snap));
    t.on('toast', (toast) => this.pushEvent({ type: 'toast', toast }));
    t.on('connect-failed', (failure) => this.pushEvent({ type: 'connect-failed', failure }));
    t.on('ask-name', (suggested) => {
      this.heldName = suggested;
      this.flush();
    });
    t.on('unreachable', () => {
      this.heldUnreachable = true;
      this.flush();
    });
  }

  /** Adds or replaces channel handlers; later subsystems wire their operations through this. */
  serve(handlers: Handlers): void {
    Object.assign(this.handlers, handlers);
  }

  /** The channels that have an operation behind them. */
  served(): ChannelName[] {
    return (Object.keys(KNOWN) as ChannelName[]).filter((name) => this.handlers[name] !== undefined);
  }

  /** Serves one request. Unknown channels and malformed arguments are refused with an error. */
  async handle(page: PageLink, channel: unknown, args: unknown): Promise<unknown> {
    if (!isText(channel) || !channel.startsWith(CHANNEL_PREFIX)) throw new BadRequest('unknown channel');
    const name = channel.slice(CHANNEL_PREFIX.length) as ChannelName;
    const list = args === undefined ? [] : args;
    if (!Array.isArray(list)) throw new BadRequest('arguments must be a list');
    if (!Object.prototype.hasOwnProperty.call(KNOWN, name)) throw new BadRequest(`unknown channel: ${channel}`);
    const check = ARG_CHECKS[name];
    if (check && !check(list)) throw new BadRequest(`bad arguments for ${channel}`);
    const handler = this.handlers[name] as ((page: PageLink, ...a: unknown[]) => unknown) | undefined;
    if (!handler) throw new Error(`not available yet: ${name}`);
    return await handler(page, ...list);
  }

  /** The page went away (its window closed or its socket ended). */
  forget(page: PageLink): void {
    if (this.listening?.id === page.id) this.listening = undefined;
  }

  private listeningPage(): PageLink | undefined {
    const page = this.listening;
    const win = this.windows.mainWindow();
    return page && win && win.ownsPage(page.id) ? page : undefined;
  }

  private push(channel: string, payload: unknown): void {
    this.listeningPage()?.send(channel, payload);
  }

  private pushEvent(event: TimlanEvent): void {
    this.push(EVENT_PUSH, event);
  }

  flush(): void {
    const page = this.listeningPage();
    if (!page) return;
    if (this.heldName !== undefined) page.send(EVENT_PUSH, { type: 'ask-name', suggested: this.heldName });
    if (this.heldUnreachable && this.t.snapshot().vpn.unreachable) page.send(EVENT_PUSH, { type: 'unreachable' });
    this.heldName = undefined;
    this.heldUnreachable = false;
  }

  private ownHandlers(): Handlers {
    return {
      getSnapshot: (page) => {
        this.listening = page;
        // The reply must reach the page before any held event.
        setImmediate(() => this.flush());
        return this.t.snapshot();
      },
      select: (_page, sel) => this.t.select(sel),
      completeOnboarding: () => this.t.completeOnboarding(),
      openExternal: async (_page, url) => {
        if (/^(https?|tg):/i.test(url)) await this.platform.openExternal(url);
      },
      windowControl: (_page, action) => {
        const win = this.windows.mainWindow();
        if (!win) return;
        if (action === 'minimize') win.minimize();
        else win.close();
      },
      pickApp: async () => {
        const path = await this.platform.showOpenDialog({
          title: 'Выберите программу',
          filters: [{ name: 'Программы', extensions: ['exe'] }],
        });
        if (!path) return null;
        const name = basename(path.replace(/\\/g, '/'));
        return { name, path, title: name.replace(/\.exe$/i, '') };
      },
      appIcon: async (_page, path) => {
        const cached = this.iconCache.get(path);
        if (cached !== undefined) return cached;
        let icon: string | null = null;
        try {
          icon = (await this.platform.fileIcon(path)) ?? null;
        } catch {
          icon = null;
        }
        this.iconCache.set(path, icon);
        return icon;
      },
    };
  }
}

// Every channel of the table, so a request for anything else is refused as unknown.
const KNOWN: Record<ChannelName, true> = {
  getSnapshot: true,
  connect: true,
  disconnect: true,
  select: true,
  measurePings: true,
  updateSettings: true,
  loginTelegram: true,
  cancelTelegram: true,
  loginEmail: true,
  startGuest: true,
  logout: true,
  refreshSubscription: true,
  setName: true,
  completeOnboarding: true,
  openBuy: true,
  installUpdate: true,
  postponeUpdate: true,
  news: true,
  appTexts: true,
  chatLoad: true,
  chatSend: true,
  reportSend: true,
  reportSave: true,
  runningApps: true,
  networkApps: true,
  coreLog: true,
  connections: true,
  pickApp: true,
  appIcon: true,
  openExternal: true,
  windowControl: true,
};
