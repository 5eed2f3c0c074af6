/*
 * The window's UI state and the operations every screen shares.
 *
 * `useTimlan()` gives:
 * - `api`: the bridge object (`window.timlan` unless a test passes its own);
 * - `snap`: the latest snapshot, or undefined until the first one arrives;
 * - `tab` (the chosen tab) and `effectiveTab` (what is shown: "home" while signed out);
 * - `overlay`: the open page; `toasts`: the notices on screen, oldest first;
 * - `askName`, `unreachable`, `failure`, `report`: the states of the always-present dialogs;
 * - `setTab`, `open`, `close`, `toast`, `setAskName`, `setUnreachable`, `setFailure`, `setReport`;
 * - `slots`: the components other folders registered (see slots.ts).
 *
 * Nothing here is stored: the state starts empty each time the window's content is created.
 *
 * The snapshot arrives every second while connected, as the parts that changed (mostly only the
 * traffic figures), and is put together here. It is kept outside React's state: each new one shares every part equal to the last one's
 * (the same objects), and a component that called `useTimlan()` draws again only when a top-level
 * part of the snapshot it has read (`snap.traffic`, `snap.auth`…) is a different object, or when the
 * snapshot comes or goes. Reads go to the latest snapshot at any time, so a handler never sees an
 * older one than the window shows.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ConnectFailure, Snapshot, TimlanBridge, TimlanEvent } from '../../bridge/api';
import { followSnapshots } from '../../bridge/snapshot-push';
import { isRecord } from '../../bridge/types';
import { registeredSlots, type PageName, type Slots, type TabName } from './slots';

export interface ToastRecord {
  id: number;
  text: string;
  /** "error" for errors; anything else is a plain notice. */
  kind: string;
}

export interface ToastInput {
  text: string;
  kind?: string;
}

export type Failure = ConnectFailure;

export interface ReportRequest {
  reason?: string;
}

export interface TimlanUi {
  api: TimlanBridge;
  slots: Slots;
  snap: Snapshot | undefined;
  tab: TabName;
  effectiveTab: TabName;
  overlay: PageName | undefined;
  toasts: ToastRecord[];
  askName: string | undefined;
  unreachable: boolean;
  failure: Failure | undefined;
  report: ReportRequest | undefined;
  setTab(name: TabName): void;
  open(name: PageName): void;
  close(): void;
  toast(t: ToastInput): void;
  setAskName(suggested: string | undefined | null): void;
  setUnreachable(on: boolean): void;
  setFailure(failure: Failure | undefined | null): void;
  setReport(report: ReportRequest | undefined | null): void;
}

export const TOAST_LIMIT = 3;
export const TOAST_MS = 4500;
export const ERROR_TOAST_MS = 6000;
const SNAPSHOT_RETRY_MS = 1000;

/** Where the latest snapshot is kept, and who is told when it changes. */
class SnapshotStore {
  private current: Snapshot | undefined;
  private readonly listeners = new Set<() => void>();

  get = (): Snapshot | undefined => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Takes a new snapshot, keeping the last one's objects wherever the new one equals them. */
  set(next: Snapshot): void {
    const shared = share(this.current, next) as Snapshot;
    if (shared === this.current) return;
    this.current = shared;
    for (const l of Array.from(this.listeners)) l();
  }
}

function isPlain(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** `next`, with each part that equals the same part of `prev` replaced by `prev`'s object. */
export function share(prev: unknown, next: unknown): unknown {
  if (Object.is(prev, next)) return prev;
  if (Array.isArray(prev) && Array.isArray(next)) {
    let same = prev.length === next.length;
    const out = next.map((v, i) => {
      const s = share(prev[i], v);
      if (!Object.is(s, prev[i])) same = false;
      return s;
    });
    return same ? prev : out;
  }
  if (isPlain(prev) && isPlain(next)) {
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(prev).length;
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      const s = share(prev[k], next[k]);
      if (!Object.prototype.hasOwnProperty.call(prev, k) || !Object.is(s, prev[k])) same = false;
      out[k] = s;
    }
    return same ? prev : out;
  }
  return next;
}

/** What one component has read of the snapshot: some top-level parts, or all of it. */
type Reads = Set<PropertyKey> | 'all';

function changed(reads: Reads, before: Snapshot, after: Snapshot): boolean {
  if (reads === 'all') return true;
  const a = before as unknown as Record<PropertyKey, unknown>;
  const b = after as unknown as Record<PropertyKey, unknown>;
  for (const k of reads) if (!Object.is(a[k as string], b[k as string])) return true;
  return false;
}

/** A stand-in for the latest snapshot that notes each top-level part read through it. */
function readingView(store: SnapshotStore, reads: { current: Reads }): Snapshot {
  const note = (key: PropertyKey) => {
    if (reads.current !== 'all') reads.current.add(key);
  };
  const all = () => {
    reads.current = 'all';
  };
  const target = {} as Snapshot;
  const latest = () => (store.get() ?? target) as unknown as Record<PropertyKey, unknown>;
  return new Proxy(target, {
    get(_t, key) {
      note(key);
      return Reflect.get(latest(), key);
    },
    has(_t, key) {
      note(key);
      return Reflect.has(latest(), key);
    },
    ownKeys() {
      all();
      return Reflect.ownKeys(latest());
    },
    getOwnPropertyDescriptor(_t, key) {
      note(key);
      const d = Reflect.getOwnPropertyDescriptor(latest(), key);
      // the target is empty, so every property shows as configurable to keep the proxy's rules
      return d ? { ...d, configurable: true } : undefined;
    },
    set() {
      return false;
    },
    defineProperty() {
      return false;
    },
    deleteProperty() {
      return false;
    },
  });
}

interface Shared extends Omit<TimlanUi, 'snap'> {
  store: SnapshotStore;
}

const TimlanContext = createContext<Shared | undefined>(undefined);

export function useTimlan(): TimlanUi {
  const shared = useContext(TimlanContext);
  if (!shared) throw new Error('useTimlan outside TimlanProvider');
  const { store } = shared;
  const reads = useRef<Reads>(new Set());
  // The view handed out, and the snapshot it was last checked against.
  const held = useRef<{ base: Snapshot; view: Snapshot } | undefined>(undefined);
  const pick = useCallback((): Snapshot | undefined => {
    const now = store.get();
    if (!now) {
      held.current = undefined;
      return undefined;
    }
    const h = held.current;
    if (h && h.base === now) return h.view;
    if (h && !changed(reads.current, h.base, now)) {
      h.base = now;
      return h.view;
    }
    held.current = { base: now, view: readingView(store, reads) };
    return held.current.view;
  }, [store]);
  const snap = useSyncExternalStore(store.subscribe, pick, pick);
  return useMemo<TimlanUi>(() => ({ ...shared, snap }), [shared, snap]);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * The notices on screen, oldest first, at most `TOAST_LIMIT`; each goes after its own time. The
 * same notice again restarts the one on screen instead of stacking a copy under it.
 */
function useToasts() {
  const toastCounter = useRef(0);
  const toastTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [toasts, setToasts] = useState<ToastRecord[]>([]);

  const toast = useCallback((t: ToastInput) => {
    if (!isRecord(t)) return;
    const message = text(t.text);
    if (message === '') return;
    const id = ++toastCounter.current;
    const kind = typeof t.kind === 'string' && t.kind !== '' ? t.kind : 'info';
    setToasts((list) => {
      const others = list.filter((x) => x.text !== message || x.kind !== kind);
      return [...others.slice(-(TOAST_LIMIT - 1)), { id, text: message, kind }];
    });
    // Each notice keeps its own time; a later one never shortens or extends it.
    const timer = setTimeout(
      () => {
        toastTimers.current.delete(timer);
        setToasts((list) => list.filter((x) => x.id !== id));
      },
      kind === 'error' ? ERROR_TOAST_MS : TOAST_MS,
    );
    toastTimers.current.add(timer);
  }, []);

  useEffect(() => {
    const timers = toastTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  return { toasts, toast };
}

/** What the controller's events tell the window besides its snapshots. */
interface FeedHandlers {
  toast(t: ToastInput): void;
  askName(suggested: string): void;
  unreachable(): void;
  failed(failure: Failure): void;
}

/**
 * Follows the controller: its snapshots go to `accept`, its events to `on`. The handlers are
 * taken once, at the first drawing; the feed is followed again only for a new bridge.
 */
function useControllerFeed(api: TimlanBridge, accept: (next: unknown) => void, handlers: FeedHandlers) {
  const [on] = useState(handlers);
  useEffect(() => {
    if (!api) return;
    let live = true;
    let got = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // Put together on this side of the bridge, so that the parts a push leaves alone stay the very
    // objects the screens drew from.
    const offSnap = followSnapshots(api.onSnapshotPush, () => api.getSnapshot(), (s) => {
      got = true;
      accept(s);
    });
    const offEvent = api.onEvent((e: TimlanEvent) => {
      if (!isRecord(e)) return;
      switch (e.type) {
        case 'toast':
          if (isRecord(e.toast)) on.toast(e.toast as ToastInput);
          break;
        case 'ask-name':
          on.askName(text(e.suggested));
          break;
        case 'unreachable':
          on.unreachable();
          break;
        case 'connect-failed':
          if (isRecord(e.failure)) on.failed({ text: text(e.failure.text), reason: text(e.failure.reason) });
          break;
        default:
          break;
      }
    });
    // The controller may still be starting; keep asking until it answers or pushes.
    const ask = () => {
      api.getSnapshot().then(
        (s) => {
          if (!live) return;
          got = true;
          accept(s);
        },
        () => {
          if (live && !got) retry = setTimeout(ask, SNAPSHOT_RETRY_MS);
        },
      );
    };
    ask();
    return () => {
      live = false;
      if (retry !== undefined) clearTimeout(retry);
      offSnap();
      offEvent();
    };
  }, [api, accept, on]);
}

export function TimlanProvider(props: { api?: TimlanBridge; slots?: Slots; children?: ReactNode }) {
  const api = props.api ?? window.timlan;
  const slots = props.slots ?? registeredSlots();
  const [store] = useState(() => new SnapshotStore());
  const [loggedIn, setLoggedIn] = useState(false);
  const [tab, setTabState] = useState<TabName>('home');
  const [overlay, setOverlay] = useState<PageName | undefined>(undefined);
  const [askName, setAskNameState] = useState<string | undefined>(undefined);
  const [unreachable, setUnreachableState] = useState(false);
  const [failure, setFailureState] = useState<Failure | undefined>(undefined);
  const [report, setReportState] = useState<ReportRequest | undefined>(undefined);
  const { toasts, toast } = useToasts();
  const onboardingShown = useRef(false);

  const accept = useCallback((next: unknown) => {
    if (!isRecord(next)) return;
    const s = next as unknown as Snapshot;
    store.set(s);
    setLoggedIn(isRecord(s.auth) && s.auth.loggedIn === true);
    if (s.onboardingDone === false && !onboardingShown.current) {
      onboardingShown.current = true;
      setOverlay('onboarding');
    }
  }, [store]);

  useControllerFeed(api, accept, { toast, askName: setAskNameState, unreachable: () => setUnreachableState(true), failed: setFailureState });

  const setTab = useCallback((name: TabName) => {
    setOverlay(undefined);
    setTabState(name);
  }, []);
  const open = useCallback((name: PageName) => setOverlay(name), []);
  const close = useCallback(() => setOverlay(undefined), []);
  const setAskName = useCallback((v: string | undefined | null) => setAskNameState(v ?? undefined), []);
  const setUnreachable = useCallback((on: boolean) => setUnreachableState(on), []);
  const setFailure = useCallback((v: Failure | undefined | null) => setFailureState(v ?? undefined), []);
  const setReport = useCallback((v: ReportRequest | undefined | null) => setReportState(v ?? undefined), []);

  const effectiveTab: TabName = loggedIn ? tab : 'home';

  const ui = useMemo<Shared>(
    () => ({
      api,
      slots,
      store,
      tab,
      effectiveTab,
      overlay,
      toasts,
      askName,
      unreachable,
      failure,
      report,
      setTab,
      open,
      close,
      toast,
      setAskName,
      setUnreachable,
      setFailure,
      setReport,
    }),
    [api, slots, store, tab, effectiveTab, overlay, toasts, askName, unreachable, failure, report, setTab, open, close, toast, setAskName, setUnreachable, setFailure, setReport],
  );

  return <TimlanContext.Provider value={ui}>{props.children}</TimlanContext.Provider>;
}
