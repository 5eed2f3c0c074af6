// The page's side of the stub bridge: the window's real bridge object over a transport that answers
// from `window.__answers`, bundled by stub.ts into a script that runs before the page's own. The
// page can be driven with `__push(snapshot)` and `__event(event)`; `__calls` lists the requests.
import { EVENT_PUSH, makeBridge, SNAPSHOT_PUSH, type Snapshot } from '../../bridge/api';
import { SnapshotEncoder } from '../../bridge/snapshot-push';
import { admit, pushes } from '../../renderer/testing/transport';

interface StubWindow {
  __stub: { snapshot: unknown; answers: Record<string, unknown> };
  __answers: Record<string, unknown>;
  __calls: string[];
  __push(snapshot: unknown): void;
  /** Sends a push made elsewhere, as it is (a bench keeps the controller's work out of the page). */
  __pushRaw(push: unknown): void;
  __event(event: unknown): void;
  timlan: unknown;
}

const w = window as unknown as StubWindow;
const hub = pushes();
let current = w.__stub.snapshot;
w.__answers = w.__stub.answers;
w.__calls = [];

// The controller's surface: each snapshot goes out as what changed since the last push.
const snapshots = new SnapshotEncoder();
w.__push = (snapshot) => {
  current = snapshot;
  const push = snapshots.encode(snapshot as Snapshot);
  if (push) hub.send(SNAPSHOT_PUSH, push);
};
w.__pushRaw = (push) => hub.send(SNAPSHOT_PUSH, push);
w.__event = (event) => hub.send(EVENT_PUSH, event);

w.timlan = makeBridge((channel, args) => {
  let name;
  try {
    name = admit(channel, args);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  w.__calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  if (name === 'getSnapshot') {
    snapshots.reset();
    return Promise.resolve(structuredClone(current));
  }
  const answer = w.__answers[name];
  // The marker of an answer that never comes (a measurement still running, say).
  if (typeof answer === 'object' && answer !== null && '__never' in answer) return new Promise(() => undefined);
  return Promise.resolve(structuredClone(answer));
}, hub.subscribe);
