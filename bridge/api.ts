// The one list of the window's channels: every request with its arguments and result, and the two
// pushes. The controller's surface, the preload and the web bridge are all written against it.
import type { ConnectFailure, Snapshot, Toast } from '../main/app/timlan';
import type { Selection, Settings } from '../main/app/store';

export type { Snapshot, Toast, ConnectFailure, Selection, Settings };
export type { ServerInfo } from '../main/config/subscription';
export type { VpnState, UpdateOffer } from '../main/app/timlan';

export interface Result {
  ok: boolean;
  error?: string;
}

export interface SaveResult extends Result {
  path?: string;
}

export interface NewsItem {
  id: number | string;
  date: string;
  text: string;
  url?: string;
}

export interface ChatMessage {
  id: number | string;
  sender_role: string;
  content_type: string;
  body: string;
  created_at: string;
}

export interface AppConfig {
  referral?: { title?: string; subtitle?: string; contest?: string };
  [key: string]: unknown;
}

export interface AppEntry {
  name: string;
  path: string;
  title: string;
}

export interface NetAppEntry extends AppEntry {
  connections: number;
}

export interface ConnectionEntry {
  at: number;
  network: string;
  target: string;
  port: number;
  route: 'proxy' | 'direct' | 'block' | 'other';
  serverId?: string;
  inbound: string;
}

export type TimlanEvent =
  | { type: 'toast'; toast: Toast }
  | { type: 'ask-name'; suggested: string }
  | { type: 'unreachable' }
  | { type: 'connect-failed'; failure: ConnectFailure };

/** Request channels: arguments as a tuple, then the result. */
export interface Channels {
  getSnapshot: { args: []; result: Snapshot };
  connect: { args: []; result: void };
  disconnect: { args: []; result: void };
  select: { args: [sel: Selection]; result: void };
  measurePings: { args: []; result: void };
  updateSettings: { args: [patch: Partial<Settings>]; result: void };
  loginTelegram: { args: []; result: void };
  cancelTelegram: { args: []; result: void };
  loginEmail: { args: [email: string, password: string]; result: Result };
  startGuest: { args: []; result: Result };
  logout: { args: []; result: void };
  refreshSubscription: { args: []; result: void };
  setName: { args: [name: string]; result: Result };
  completeOnboarding: { args: []; result: void };
  openBuy: { args: [page: 'buy' | 'referrals']; result: void };
  installUpdate: { args: []; result: void };
  postponeUpdate: { args: []; result: void };
  news: { args: []; result: NewsItem[] };
  appTexts: { args: []; result: AppConfig | null };
  chatLoad: { args: []; result: ChatMessage[] | null };
  chatSend: { args: [text: string]; result: Result };
  reportSend: { args: [text?: string, reason?: string]; result: Result };
  reportSave: { args: []; result: SaveResult };
  runningApps: { args: []; result: AppEntry[] };
  networkApps: { args: []; result: NetAppEntry[] };
  coreLog: { args: []; result: string };
  connections: { args: []; result: ConnectionEntry[] };
  pickApp: { args: []; result: AppEntry | null };
  appIcon: { args: [path: string]; result: string | null };
  openExternal: { args: [url: string]; result: void };
  windowControl: { args: [action: 'minimize' | 'close']; result: void };
}

export type ChannelName = keyof Channels;

export const CHANNEL_PREFIX = 'timlan:';
export const SNAPSHOT_PUSH = 'timlan:snapshot';
export const EVENT_PUSH = 'timlan:event';

/** The request methods of the bridge object in their order; `onSnapshot`/`onEvent` follow `getSnapshot`. */
export const REQUEST_METHODS = [
  'getSnapshot',
  'connect',
  'disconnect',
  'select',
  'measurePings',
  'updateSettings',
  'loginTelegram',
  'cancelTelegram',
  'loginEmail',
  'startGuest',
  'logout',
  'refreshSubscription',
  'setName',
  'completeOnboarding',
  'news',
  'appTexts',
  'chatLoad',
  'chatSend',
  'reportSend',
  'reportSave',
  'runningApps',
  'networkApps',
  'pickApp',
  'coreLog',
  'connections',
  'appIcon',
  'installUpdate',
  'postponeUpdate',
  'openBuy',
  'openExternal',
  'windowControl',
] as const satisfies readonly ChannelName[];

type Unlisted = Exclude<ChannelName, (typeof REQUEST_METHODS)[number]>;
// A channel added to the table but not to the method list fails to compile here.
const _everyChannelListed: Unlisted extends never ? true : never = true;
void _everyChannelListed;

export type Unsubscribe = () => void;

type RequestMethods = {
  [K in ChannelName]: (...args: Channels[K]['args']) => Promise<Channels[K]['result']>;
};

/** The bridge object `timlan` that the window sees. */
export type TimlanBridge = RequestMethods & {
  onSnapshot(callback: (snap: Snapshot) => void): Unsubscribe;
  onEvent(callback: (event: TimlanEvent) => void): Unsubscribe;
};

/** Builds the bridge object over any request/subscribe transport, methods in the table's order. */
export function makeBridge(
  invoke: (channel: string, args: unknown[]) => Promise<unknown>,
  subscribe: (push: string, callback: (payload: unknown) => void) => Unsubscribe,
): TimlanBridge {
  const bridge: Record<string, unknown> = {};
  const request = (name: ChannelName) => (...args: unknown[]) => invoke(CHANNEL_PREFIX + name, args);
  for (const name of REQUEST_METHODS) {
    bridge[name] = request(name);
    if (name === 'getSnapshot') {
      bridge.onSnapshot = (cb: (s: Snapshot) => void) => subscribe(SNAPSHOT_PUSH, (p) => cb(p as Snapshot));
      bridge.onEvent = (cb: (e: TimlanEvent) => void) => subscribe(EVENT_PUSH, (p) => cb(p as TimlanEvent));
    }
  }
  return bridge as TimlanBridge;
}

declare global {
  interface Window {
    timlan: TimlanBridge;
  }
}
