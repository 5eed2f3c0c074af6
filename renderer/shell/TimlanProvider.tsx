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
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ConnectFailure, Snapshot, TimlanBridge, TimlanEvent } from '../../bridge/api';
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

const TimlanContext = createContext<TimlanUi | undefined>(undefined);

export function useTimlan(): TimlanUi {
  const ui = useContext(TimlanContext);
  if (!ui) throw new Error('useTimlan outside TimlanProvider');
  return ui;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function TimlanProvider(props: { api?: TimlanBridge; slots?: Slots; children?: ReactNode }) {
  const api = props.api ?? window.timlan;
  const slots = props.slots ?? registeredSlots();
  const [snap, setSnap] = useState<Snapshot | undefined>(undefined);
  const [tab, setTabState] = useState<TabName>('home');
  const [overlay, setOverlay] = useState<PageName | undefined>(undefined);
  const [toasts, setToasts] = useState<ToastRecord[]>([]);
  const [askName, setAskNameState] = useState<string | undefined>(undefined);
  const [unreachable, setUnreachableState] = useState(false);
  const [failure, setFailureState] = useState<Failure | undefined>(undefined);
  const [report, setReportState] = useState<ReportRequest | undefined>(undefined);

  const toastCounter = useRef(0);
  const toastTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const onboardingShown = useRef(false);

  const toast = useCallback((t: ToastInput) => {
    if (!isRecord(t)) return;
    const message = text(t.text);
    if (message === '') return;
    const id = ++toastCounter.current;
    const kind = typeof t.kind === 'string' && t.kind !== '' ? t.kind : 'info';
    // The same notice again restarts the one on screen instead of stacking a copy under it.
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

  const accept = useCallback((next: unknown) => {
    if (!isRecord(next)) return;
    const s = next as unknown as Snapshot;
    setSnap(s);
    if (s.onboardingDone === false && !onboardingShown.current) {
      onboardingShown.current = true;
      setOverlay('onboarding');
    }
  }, []);

  useEffect(() => {
    if (!api) return;
    let live = true;
    let got = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const offSnap = api.onSnapshot((s) => {
      got = true;
      accept(s);
    });
    const offEvent = api.onEvent((e: TimlanEvent) => {
      if (!isRecord(e)) return;
      switch (e.type) {
        case 'toast':
          if (isRecord(e.toast)) toast(e.toast as ToastInput);
          break;
        case 'ask-name':
          setAskNameState(text(e.suggested));
          break;
        case 'unreachable':
          setUnreachableState(true);
          break;
        case 'connect-failed':
          if (isRecord(e.failure)) setFailureState({ text: text(e.failure.text), reason: text(e.failure.reason) });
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
  }, [api, accept, toast]);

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

  const loggedIn = isRecord(snap?.auth) && snap.auth.loggedIn === true;
  const effectiveTab: TabName = loggedIn ? tab : 'home';

  const ui = useMemo<TimlanUi>(
    () => ({
      api,
      slots,
      snap,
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
    [api, slots, snap, tab, effectiveTab, overlay, toasts, askName, unreachable, failure, report, setTab, open, close, toast, setAskName, setUnreachable, setFailure, setReport],
  );

  return <TimlanContext.Provider value={ui}>{props.children}</TimlanContext.Provider>;
}
