import type { Timlan } from '../app/timlan';
import {
  CHANNEL_PREFIX,
  CHANNELS,
  EVENT_PUSH,
  REQUEST_METHODS,
  SNAPSHOT_PUSH,
  isChannel,
  type ChannelName,
  type Channels,
  type Pushes,
  type TimlanEvent,
  type Toast,
} from '../../bridge/api';
import { SnapshotEncoder } from '../../bridge/snapshot-push';
import { isText } from '../../bridge/types';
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

/** The operation behind every channel of the table (main/shell/channels.ts). */
export type Handlers = { [K in ChannelName]: Handler<K> };

/** Thrown for a request that the surface refuses before any operation runs. */
export class BadRequest extends Error {}


/**
 * The controller's side of the window's channels: serves the table, keeps the listening page and
 * forwards the controller's events to it, holding "ask-name", "unreachable" and start-up's toasts until a page listens.
 */
export class IpcSurface {
  private listening: PageLink | undefined;
  private heldName: string | undefined;
  private heldUnreachable = false;
  private heldToasts: Toast[] = [];
  private readonly handlers: Handlers;
  /** What the listening page was last sent of the snapshot. */
  private readonly snapshots = new SnapshotEncoder();

  constructor(
    private readonly t: Timlan,
    private readonly windows: MainWindow,
    handlers: (ipc: IpcSurface) => Handlers,
  ) {
    this.handlers = handlers(this);
    t.on('snapshot', (snap) => {
      const page = this.listeningPage();
      const push = page && this.snapshots.encode(snap);
      if (push) this.push(SNAPSHOT_PUSH, push);
    });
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
    t.on('held-toast', (toast) => {
      this.heldToasts.push(toast);
      this.flush();
    });
  }

  /** The channels that have an operation behind them. */
  served(): ChannelName[] {
    return REQUEST_METHODS.filter((name) => typeof this.handlers[name] === 'function');
  }

  /** The page that asked for the snapshot gets the pushes from now on, held events after the reply. */
  listen(page: PageLink): void {
    this.listening = page;
    // It has the snapshot of its reply and nothing before it: the next push is whole.
    this.snapshots.reset();
    // The reply must reach the page before any held event.
    setImmediate(() => this.flush());
  }

  /** Serves one request. Unknown channels and malformed arguments are refused with an error. */
  async handle(page: PageLink, channel: unknown, args: unknown): Promise<unknown> {
    if (!isText(channel) || !channel.startsWith(CHANNEL_PREFIX)) throw new BadRequest('unknown channel');
    const name = channel.slice(CHANNEL_PREFIX.length);
    const list: unknown = args === undefined ? [] : args;
    if (!Array.isArray(list)) throw new BadRequest('arguments must be a list');
    if (!isChannel(name)) throw new BadRequest(`unknown channel: ${channel}`);
    const check = CHANNELS[name].check;
    if (check && !check(list)) throw new BadRequest(`bad arguments for ${channel}`);
    const handler = this.handlers[name] as (page: PageLink, ...a: unknown[]) => unknown;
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

  private push<K extends keyof Pushes>(channel: K, payload: Pushes[K]): void {
    this.listeningPage()?.send(channel, payload);
  }

  private pushEvent(event: TimlanEvent): void {
    this.push(EVENT_PUSH, event);
  }

  flush(): void {
    const page = this.listeningPage();
    if (!page) return;
    if (this.heldName !== undefined) this.push(EVENT_PUSH, { type: 'ask-name', suggested: this.heldName });
    if (this.heldUnreachable && this.t.snapshot().vpn.unreachable) this.push(EVENT_PUSH, { type: 'unreachable' });
    for (const toast of this.heldToasts.splice(0)) this.push(EVENT_PUSH, { type: 'toast', toast });
    this.heldName = undefined;
    this.heldUnreachable = false;
  }
}
