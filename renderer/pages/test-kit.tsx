// Test helpers: a scriptable stand-in for the bridge and a window with this folder's pages and dialogs.
import { act, render, type RenderResult } from '@testing-library/react';
import { vi, type Mock } from 'vitest';
import { REQUEST_METHODS, type Snapshot, type TimlanBridge, type TimlanEvent } from '../../bridge/api';
import { makeSnapshot, type DeepPartial } from '../../test/support/snapshot';
import { DIALOG_ORDER, type PageName } from '../shell/slots';
import { TimlanProvider, useTimlan, type TimlanUi } from '../shell/TimlanProvider';
import { slots } from './index';

const BASE: DeepPartial<Snapshot> = {
  version: '1.4.2',
  auth: { authType: 'email', email: 'maria@example.ru' },
};

export function snapshot(patch: DeepPartial<Snapshot> = {}): Snapshot {
  return makeSnapshot(patch, BASE);
}

/**
 * Request methods are typed as mocks so that a test can script answers and inspect calls without
 * casting. The two push functions play the main side: they deliver what a real bridge would send
 * unasked.
 */
export type FakeBridge = TimlanBridge & {
  [K in (typeof REQUEST_METHODS)[number]]: Mock;
} & {
  pushSnapshot(s: Snapshot): void;
  pushEvent(e: TimlanEvent): void;
};

/** Every request resolves with nothing unless a test gives it an answer. */
export function fakeBridge(snap: Snapshot): FakeBridge {
  // The snapshot that `getSnapshot` answers with. `pushSnapshot` replaces it, so a request made
  // after a push gets the pushed one and not the one the bridge was built with.
  let current = snap;
  // Being sets, these hold a callback registered twice only once: it runs once per push, and one
  // unsubscribe removes it.
  const snapCbs = new Set<(s: Snapshot) => void>();
  const eventCbs = new Set<(e: TimlanEvent) => void>();
  const bridge: Record<string, unknown> = {};
  for (const name of REQUEST_METHODS) bridge[name] = vi.fn(() => Promise.resolve(undefined));
  // Has to follow the loop, which gave this method the plain answer of undefined. `current` is
  // read at call time, not when the mock is set up.
  (bridge.getSnapshot as Mock).mockImplementation(() => Promise.resolve(current));
  bridge.onSnapshot = (cb: (s: Snapshot) => void) => {
    snapCbs.add(cb);
    return () => snapCbs.delete(cb);
  };
  bridge.onEvent = (cb: (e: TimlanEvent) => void) => {
    eventCbs.add(cb);
    return () => eventCbs.delete(cb);
  };
  bridge.pushSnapshot = (s: Snapshot) => {
    // Replaced before the callbacks run, so a callback that asks for the snapshot again gets the
    // same one it was just handed.
    current = s;
    // React applies the state updates and effects caused by the callbacks before `act` returns, so
    // a test can assert on the screen right after the push.
    act(() => {
      for (const cb of snapCbs) cb(s);
    });
  };
  bridge.pushEvent = (e: TimlanEvent) => {
    act(() => {
      for (const cb of eventCbs) cb(e);
    });
  };
  return bridge as FakeBridge;
}

/** A promise the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the real shell's layout: one open page, the dialogs and the toasts as a plain
 * list. `onUi` is called during render and ahead of the early return, so the state can be read
 * even while there is no snapshot.
 */
function Harness(props: { onUi: (ui: TimlanUi) => void }) {
  const ui = useTimlan();
  props.onUi(ui);
  if (!ui.snap) return null;
  const PageScreen = ui.overlay ? ui.slots.pages[ui.overlay] : undefined;
  return (
    <>
      {PageScreen ? (
        <div data-page={ui.overlay}>
          <PageScreen />
        </div>
      ) : null}
      {DIALOG_ORDER.map((name) => {
        // A registered dialog is mounted whatever the state is and gets no props, so it decides
        // for itself whether to draw anything. Names without a component are skipped.
        const D = ui.slots.dialogs[name];
        return D ? <D key={name} /> : null;
      })}
      <ul aria-label="Уведомления">
        {ui.toasts.map((t) => (
          <li key={t.id} data-kind={t.kind}>
            {t.text}
          </li>
        ))}
      </ul>
    </>
  );
}

export interface TestWindow extends RenderResult {
  bridge: FakeBridge;
  /** The shell's state as of the last render. */
  ui(): TimlanUi;
  /** Runs a shell operation inside `act`. */
  act(fn: (ui: TimlanUi) => void): void;
}

/** Renders the shell's state with this folder's slots; `page` is opened once the snapshot is in. */
export async function renderWindow(opts: { snap?: Snapshot; bridge?: FakeBridge; page?: PageName } = {}): Promise<TestWindow> {
  const bridge = opts.bridge ?? fakeBridge(opts.snap ?? snapshot());
  let latest: TimlanUi | undefined;
  const result = render(
    <TimlanProvider api={bridge} slots={{ tabs: {}, home: {}, pages: { ...slots.pages }, dialogs: { ...slots.dialogs } }}>
      <Harness onUi={(ui) => (latest = ui)} />
    </TimlanProvider>,
  );
  // Let the first snapshot arrive.
  await act(async () => {
    await Promise.resolve();
  });
  const win: TestWindow = {
    ...result,
    bridge,
    ui: () => {
      if (!latest) throw new Error('not rendered');
      return latest;
    },
    // State is fetched through `win.ui()` at the moment of the call, so `fn` gets the functions
    // and values of the latest render, not those of the first.
    act: (fn) =>
      act(() => {
        fn(win.ui());
      }),
  };
  if (opts.page) {
    const page = opts.page;
    win.act((ui) => ui.open(page));
  }
  return win;
}
