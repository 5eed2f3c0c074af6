// The page's side of the stub bridge: the window's real bridge object over a transport that answers
// from `window.__answers`, bundled by stub.ts into a script that runs before the page's own. The
// page can be driven with `__push(snapshot)` and `__event(event)`; `__calls` lists the requests.
import { CHANNEL_PREFIX, CHANNELS, EVENT_PUSH, isChannel, makeBridge, SNAPSHOT_PUSH } from '../../bridge/api';

interface StubWindow {
  __stub: { snapshot: unknown; answers: Record<string, unknown> };
  __answers: Record<string, unknown>;
  __calls: string[];
  __push(snapshot: unknown): void;
  __event(event: unknown): void;
  timlan: unknown;
}

const w = window as unknown as StubWindow;
const listeners = new Map<string, Set<(payload: unknown) => void>>();
let current = w.__stub.snapshot;
w.__answers = w.__stub.answers;
w.__calls = [];

const send = (push: string, payload: unknown) => {
  for (const cb of [...(listeners.get(push) ?? [])]) cb(structuredClone(payload));
};
w.__push = (snapshot) => {
  current = snapshot;
  send(SNAPSHOT_PUSH, snapshot);
};
w.__event = (event) => send(EVENT_PUSH, event);

w.timlan = makeBridge(
  (channel, args) => {
    const name = channel.slice(CHANNEL_PREFIX.length);
    if (!isChannel(name)) return Promise.reject(new Error(`unknown channel ${channel}`));
    const check = CHANNELS[name].check;
    if (check && !check(args)) return Promise.reject(new Error(`malformed arguments for ${channel}`));
    w.__calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    if (name === 'getSnapshot') return Promise.resolve(structuredClone(current));
    const answer = w.__answers[name];
    // The marker of an answer that never comes (a measurement still running, say).
    if (typeof answer === 'object' && answer !== null && '__never' in answer) return new Promise(() => undefined);
    return Promise.resolve(structuredClone(answer));
  },
  (push, callback) => {
    const set = listeners.get(push) ?? new Set();
    listeners.set(push, set);
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  },
);
