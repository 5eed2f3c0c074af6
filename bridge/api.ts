// The one table of the window's channels, as a value: each request with its argument check and the
// types of its arguments and result, then the two pushes. The channel names, the controller's
// refusal of unknown channels and malformed arguments, its handler map and the bridge object are
// all derived from it, so a channel is added in one place.
import {
  isRecord,
  isSelection,
  isText,
  type AppConfig,
  type AppEntry,
  type ChatMessage,
  type ConnectionEntry,
  type NetAppEntry,
  type NewsItem,
  type Result,
  type SaveResult,
  type Selection,
  type Settings,
  type Snapshot,
  type TimlanEvent,
} from './types';
import { followSnapshots, type SnapshotPush } from './snapshot-push';

export type * from './types';
export type { SnapshotPush };

/** Tells whether what the page sent fits a channel's arguments; types do not check what arrives. */
export type ArgCheck = (args: readonly unknown[]) => boolean;

/** One request channel; `args` and `result` exist only as types. */
export interface Channel<A extends unknown[], R> {
  readonly check: ArgCheck | undefined;
  readonly args?: A;
  readonly result?: R;
}

/** A channel's entry: a channel that takes arguments cannot be written without their check. */
export function channel<A extends unknown[], R>(...check: A extends [] ? [] : [ArgCheck]): Channel<A, R> {
  return { check: check[0] };
}

// JSON carries an argument left out as null, so null counts as absent.
const isOptionalText = (v: unknown): boolean => v === undefined || v === null || isText(v);
// The longest path Windows accepts.
const MAX_PATH = 32_767;

/** Every request of the bridge object, in the object's order; `onSnapshot`, `onSnapshotPush` and `onEvent` follow `getSnapshot`. */
export const CHANNELS = {
  getSnapshot: channel<[], Snapshot>(),
  connect: channel<[], void>(),
  disconnect: channel<[], void>(),
  select: channel<[sel: Selection], void>(([sel]) => isSelection(sel)),
  measurePings: channel<[], void>(),
  updateSettings: channel<[patch: Partial<Settings>], Result>(([patch]) => isRecord(patch)),
  loginTelegram: channel<[], void>(),
  cancelTelegram: channel<[], void>(),
  loginEmail: channel<[email: string, password: string], Result>(
    ([email, password]) => isText(email) && isText(password),
  ),
  startGuest: channel<[], Result>(),
  logout: channel<[], void>(),
  refreshSubscription: channel<[], void>(),
  setName: channel<[name: string], Result>(([name]) => isText(name)),
  completeOnboarding: channel<[], void>(),
  news: channel<[], NewsItem[]>(),
  appTexts: channel<[], AppConfig | null>(),
  chatLoad: channel<[], ChatMessage[] | null>(),
  chatSend: channel<[text: string], Result>(([text]) => isText(text)),
  reportSend: channel<[text?: string, reason?: string], Result>(
    ([text, reason]) => isOptionalText(text) && isOptionalText(reason),
  ),
  reportSave: channel<[], SaveResult>(),
  runningApps: channel<[], AppEntry[]>(),
  networkApps: channel<[], NetAppEntry[]>(),
  pickApp: channel<[], AppEntry | null>(),
  coreLog: channel<[], string>(),
  connections: channel<[], ConnectionEntry[]>(),
  appIcon: channel<[path: string], string | null>(([path]) => isText(path) && path.length <= MAX_PATH),
  installUpdate: channel<[], void>(),
  postponeUpdate: channel<[], void>(),
  openBuy: channel<[page: 'buy' | 'referrals'], void>(([page]) => page === 'buy' || page === 'referrals'),
  openExternal: channel<[url: string], void>(([url]) => isText(url)),
  windowControl: channel<[action: 'minimize' | 'close'], void>(([action]) => action === 'minimize' || action === 'close'),
} as const;

export type ChannelName = keyof typeof CHANNELS;

type ArgsOf<C> = C extends Channel<infer A, unknown> ? A : never;
type ResultOf<C> = C extends Channel<unknown[], infer R> ? R : never;

/** Request channels: arguments as a tuple, then the result. */
export type Channels = {
  [K in ChannelName]: { args: ArgsOf<(typeof CHANNELS)[K]>; result: ResultOf<(typeof CHANNELS)[K]> };
};

/** The request methods of the bridge object in their order. */
export const REQUEST_METHODS = Object.keys(CHANNELS) as readonly ChannelName[];

/** Whether a name is a channel of the table (and not, say, an inherited property of an object). */
export function isChannel(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

export const CHANNEL_PREFIX = 'timlan:';
export const SNAPSHOT_PUSH = 'timlan:snapshot';
export const EVENT_PUSH = 'timlan:event';

/** The two pushes and what each carries; the snapshot travels as its changes (bridge/snapshot-push.ts). */
export interface Pushes {
  [SNAPSHOT_PUSH]: SnapshotPush;
  [EVENT_PUSH]: TimlanEvent;
}

export type Unsubscribe = () => void;

type RequestMethods = {
  [K in ChannelName]: (...args: Channels[K]['args']) => Promise<Channels[K]['result']>;
};

/** The bridge object `timlan` that the window sees. */
export type TimlanBridge = RequestMethods & {
  /** Whole snapshots, put together on the bridge's side. */
  onSnapshot(callback: (snap: Snapshot) => void): Unsubscribe;
  /**
   * The pushes as they come, for the window to put together on its own side: the desktop build's
   * bridge hands every value over to the page as a copy, so only there do unchanged parts stay the
   * same objects (`SnapshotDecoder`).
   */
  onSnapshotPush(callback: (push: SnapshotPush) => void): Unsubscribe;
  onEvent(callback: (event: TimlanEvent) => void): Unsubscribe;
};

/** Builds the bridge object over any request/subscribe transport, methods in the table's order. */
export function makeBridge(
  invoke: (channel: string, args: unknown[]) => Promise<unknown>,
  subscribe: (push: string, callback: (payload: unknown) => void) => Unsubscribe,
): TimlanBridge {
  const bridge: Record<string, unknown> = {};
  const request = (name: ChannelName) => (...args: unknown[]) => invoke(CHANNEL_PREFIX + name, args);
  const onSnapshotPush = (cb: (push: SnapshotPush) => void): Unsubscribe =>
    subscribe(SNAPSHOT_PUSH, (p) => cb(p as Pushes[typeof SNAPSHOT_PUSH]));
  const getSnapshot = () => invoke(CHANNEL_PREFIX + ('getSnapshot' satisfies ChannelName), []) as Promise<Snapshot>;
  const onSnapshot = (cb: (s: Snapshot) => void): Unsubscribe => {
    let live = true;
    const off = followSnapshots(onSnapshotPush, getSnapshot, (s) => live && cb(s));
    return () => {
      live = false;
      off();
    };
  };
  for (const name of REQUEST_METHODS) {
    bridge[name] = request(name);
    if (name === 'getSnapshot') {
      bridge.onSnapshot = onSnapshot;
      bridge.onSnapshotPush = onSnapshotPush;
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
