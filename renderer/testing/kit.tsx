// The window's unit tests meet the controller here: the real bridge object over a transport that
// plays the controller's side of every channel of the table, and one way to draw a screen, a page or
// the whole window in the window's state.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi, type Mock } from 'vitest';
import {
  EVENT_PUSH,
  makeBridge,
  REQUEST_METHODS,
  SNAPSHOT_PUSH,
  type ChannelName,
  type Channels,
  type Result,
  type Snapshot,
  type TimlanBridge,
  type TimlanEvent,
} from '../../bridge/api';
import { SnapshotEncoder } from '../../bridge/snapshot-push';
import { SheetHost } from '../shell/forms';
import { DIALOG_ORDER, type PageName, type Slots } from '../shell/slots';
import { TimlanProvider, useTimlan, type TimlanUi } from '../shell/TimlanProvider';
import { windowSlots } from '../window-slots';
import { makeSnapshot } from './snapshot';
import { admit, pushes } from './transport';

/** The controller's side of one channel: its answer, or a promise of it; a throw fails the request. */
export type Handler<K extends ChannelName> = (...args: Channels[K]['args']) => Channels[K]['result'] | Promise<Channels[K]['result']>;

export type Handlers = { [K in ChannelName]: Mock<Handler<K>> };

export interface BridgeKit {
  /** The bridge object the window gets, built by `makeBridge` over this kit's transport. */
  bridge: TimlanBridge;
  /**
   * What the controller does on each channel, and what it was asked. A channel a test leaves alone
   * answers with nothing; `getSnapshot` answers with `current`.
   */
  handlers: Handlers;
  /** Every request that reached the controller, in the order the window sent them. */
  requests: { name: ChannelName; args: unknown[] }[];
  /** What `getSnapshot` answers; undefined makes it fail, as when no program is behind the window. */
  current: Snapshot | undefined;
  /** Sends a snapshot as the controller does after every change (what changed in it); it is `current` from then on. */
  push(snap: Snapshot): void;
  /** Sends an event record. */
  emit(event: TimlanEvent): void;
  /** How many callbacks listen to the two pushes. */
  listeners(): number;
}

/**
 * A bridge kit. Requests pass what the controller's surface lets through: a name of the channel
 * table and arguments its check accepts, copied as the pipe between the two processes copies them.
 */
export function bridgeKit(initial: Snapshot | undefined): BridgeKit {
  const hub = pushes();
  const handlers = {} as Record<ChannelName, Mock>;
  for (const name of REQUEST_METHODS) handlers[name] = vi.fn(() => undefined);
  handlers.getSnapshot.mockImplementation(() => {
    if (!kit.current) throw new Error('the program is not running');
    return structuredClone(kit.current);
  });

  // The controller's surface: each snapshot goes out as what changed since the last push.
  const snapshots = new SnapshotEncoder();
  const invoke = (channel: string, args: unknown[]): Promise<unknown> => {
    try {
      const name = admit(channel, args);
      if (name === 'getSnapshot') snapshots.reset();
      const copied = structuredClone(args);
      kit.requests.push({ name, args: copied });
      // A promise the test made is handed on as it is, so its settling takes no extra turns.
      return Promise.resolve(handlers[name](...copied));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };
  const send = (push: string, payload: unknown) => {
    act(() => {
      hub.send(push, payload);
    });
  };

  const kit: BridgeKit = {
    bridge: makeBridge(invoke, hub.subscribe),
    handlers: handlers as unknown as Handlers,
    requests: [],
    current: initial,
    push(snap) {
      kit.current = snap;
      const push = snapshots.encode(snap);
      if (push) send(SNAPSHOT_PUSH, push);
    },
    emit(event) {
      send(EVENT_PUSH, event);
    },
    listeners: hub.count,
  };
  return kit;
}

/** The window's upper layers without the tab screen: the open page, the dialogs, the notices. */
function WindowLayers() {
  const ui = useTimlan();
  const Open = ui.overlay ? ui.slots.pages[ui.overlay] : undefined;
  return (
    <>
      {Open ? (
        <div data-page={ui.overlay}>
          <Open />
        </div>
      ) : null}
      {DIALOG_ORDER.map((name) => {
        const Dialog = ui.slots.dialogs[name];
        return Dialog ? <Dialog key={name} /> : null;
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

export interface WindowOptions {
  /** What is drawn; the page and dialog layers by default. */
  content?: ReactNode;
  /** The first snapshot; the base snapshot when neither this nor `kit` is given. */
  snap?: Snapshot;
  /** A kit the test has set up before the window starts. */
  kit?: BridgeKit;
  /** What fills the shell's places; every real tab, page, dialog and card by default. */
  slots?: Slots;
  /** A page opened once the first snapshot is in. */
  page?: PageName;
  /** Draws the content before the first snapshot too, as the shell itself does. */
  beforeSnapshot?: boolean;
}

export interface TestWindow extends RenderResult, Pick<BridgeKit, 'bridge' | 'handlers' | 'requests' | 'push' | 'emit'> {
  /** The kit itself, for `current` and `listeners`. */
  kit: BridgeKit;
  /** The shell's state as of the last render. */
  ui(): TimlanUi;
  /** Runs a shell operation inside `act`. */
  act(fn: (ui: TimlanUi) => void): void;
}

/** Draws the content inside the window's state over a bridge kit, and lets the first snapshot arrive. */
export async function renderWindow(opts: WindowOptions = {}): Promise<TestWindow> {
  const kit = opts.kit ?? bridgeKit(opts.snap ?? makeSnapshot());
  let latest: TimlanUi | undefined;
  function Probe(props: { children: ReactNode }) {
    const ui = useTimlan();
    latest = ui;
    return ui.snap || opts.beforeSnapshot ? <>{props.children}</> : null;
  }
  const result = render(
    <TimlanProvider api={kit.bridge} slots={opts.slots ?? windowSlots()}>
      <SheetHost.Provider value={null}>
        <Probe>{opts.content ?? <WindowLayers />}</Probe>
      </SheetHost.Provider>
    </TimlanProvider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
  const ui = () => {
    if (!latest) throw new Error('the window has not been drawn');
    return latest;
  };
  const win: TestWindow = {
    ...result,
    bridge: kit.bridge,
    handlers: kit.handlers,
    requests: kit.requests,
    push: kit.push,
    emit: kit.emit,
    kit,
    ui,
    act: (fn) =>
      act(() => {
        fn(ui());
      }),
  };
  if (opts.page) {
    const page = opts.page;
    win.act((u) => u.open(page));
  }
  return win;
}

/** A promise the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The three ways a request that answers with a result record fails, each with the notice the window
 * shows for it: the controller's own message, `ok` false without one, and a failed call.
 */
export function failedResults(message: string, fallback: string): [string, () => Promise<Result>, string][] {
  return [
    ['the controller message', () => Promise.resolve({ ok: false, error: message }), message],
    ['the fallback without a message', () => Promise.resolve({ ok: false }), fallback],
    ['the fallback for a failed call', () => Promise.reject(new Error('gone')), fallback],
  ];
}
