// The controller's end of a stand-in transport, shared by the unit tests' kit and the browser stub:
// what the controller's surface lets through, and the two pushes' subscribers. Plain code without
// React or a test runner, so the browser stub can be bundled from it.
import { CHANNEL_PREFIX, CHANNELS, isChannel, type ChannelName, type Unsubscribe } from '../../bridge/api';

/**
 * The channel a request is for, once it passes what the controller's surface checks: a name of the
 * channel table and arguments its check accepts. Throws otherwise, as the surface refuses them.
 */
export function admit(channel: string, args: readonly unknown[]): ChannelName {
  const name = channel.slice(CHANNEL_PREFIX.length);
  if (!channel.startsWith(CHANNEL_PREFIX) || !isChannel(name)) throw new Error(`unknown channel ${channel}`);
  const check = CHANNELS[name].check;
  if (check && !check(args)) throw new Error(`malformed arguments for ${channel}: ${JSON.stringify(args)}`);
  return name;
}

/** The subscribers of the push channels; each payload is copied, as the pipe between processes does. */
export function pushes() {
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  return {
    subscribe(push: string, callback: (payload: unknown) => void): Unsubscribe {
      const set = subscribers.get(push) ?? new Set();
      subscribers.set(push, set);
      set.add(callback);
      return () => {
        set.delete(callback);
      };
    },
    send(push: string, payload: unknown): void {
      for (const cb of [...(subscribers.get(push) ?? [])]) cb(structuredClone(payload));
    },
    count: () => [...subscribers.values()].reduce((n, set) => n + set.size, 0),
  };
}
