// The bridge object over the web adapter's WebSocket: the same `timlan` the preload gives in the
// desktop build, so the page cannot tell the two apart. Built as a classic script that the adapter
// puts in front of the page's own scripts.
import { makeBridge, type TimlanBridge, type Unsubscribe } from './api';

interface Reply {
  id?: number;
  result?: unknown;
  error?: string;
  push?: string;
  payload?: unknown;
}

export function connectWebBridge(location: Location = window.location): TimlanBridge {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?token=${encodeURIComponent(token)}`;
  const socket = new WebSocket(url);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const queue: string[] = [];
  let nextId = 1;
  let closed = false;

  socket.addEventListener('open', () => {
    // Calls made before the socket opened go out in call order; splice(0) empties the queue as it
    // hands them over, so none is sent twice.
    for (const message of queue.splice(0)) socket.send(message);
  });
  socket.addEventListener('message', (e: MessageEvent) => {
    let msg: Reply;
    try {
      msg = JSON.parse(String(e.data)) as Reply;
    } catch {
      return;
    }
    // Tested before the id, so a message that carries both counts as a push and settles no call.
    if (typeof msg.push === 'string') {
      for (const cb of listeners.get(msg.push) ?? []) cb(msg.payload);
      return;
    }
    if (typeof msg.id !== 'number') return;
    const call = pending.get(msg.id);
    if (!call) return;
    // Removed before it is settled: a second reply with the same id finds nothing and is ignored.
    pending.delete(msg.id);
    if (typeof msg.error === 'string') call.reject(new Error(msg.error));
    else call.resolve(msg.result);
  });
  socket.addEventListener('close', () => {
    // Nothing reconnects. Calls still waiting are rejected here, and the flag makes later ones
    // fail at once instead of waiting for a reply that cannot come.
    closed = true;
    for (const call of pending.values()) call.reject(new Error('the program is not running'));
    pending.clear();
  });

  const invoke = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new Error('the program is not running'));
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const message = JSON.stringify({ id, channel, args });
      // A socket that is already closing also lands in the queue; its call is in pending, so the
      // close event rejects it.
      if (socket.readyState === WebSocket.OPEN) socket.send(message);
      else queue.push(message);
    });

  const subscribe = (push: string, cb: (payload: unknown) => void): Unsubscribe => {
    let set = listeners.get(push);
    if (!set) listeners.set(push, (set = new Set()));
    set.add(cb);
    return () => {
      set.delete(cb);
    };
  };

  return makeBridge(invoke, subscribe);
}

// The typeof test lets the module load where there is no window, and a `timlan` that is already
// there is kept.
if (typeof window !== 'undefined' && !window.timlan) {
  Object.defineProperty(window, 'timlan', { value: Object.freeze(connectWebBridge()), writable: false });
}
