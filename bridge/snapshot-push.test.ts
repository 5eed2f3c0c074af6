/*
 * Runs the snapshot encoder and decoder against each other in memory, with a JSON round trip or
 * structuredClone in place of the transport. The first test checks object identity across pushes;
 * the second has a listener miss the first push and recover through getSnapshot.
 */
import { expect, it } from 'vitest';
import { makeSnapshot } from '../renderer/testing/snapshot';
import { makeBridge, type Snapshot } from './api';
import { followSnapshots, SnapshotDecoder, SnapshotEncoder, type SnapshotPush } from './snapshot-push';

const servers = (n: number) => makeSnapshot().servers.concat(Array.from({ length: n }, (_, i) => ({ ...makeSnapshot().servers[0], id: `main:x${i}` })));

it('a part a push leaves alone stays the very object of the snapshot before', () => {
  const encoder = new SnapshotEncoder();
  const decoder = new SnapshotDecoder();
  // Parsing yields new objects, so identity between two results can only come from the decoder
  // reusing its parts. Each call needs a changed snapshot: encode returns undefined for an equal
  // one, and JSON.parse would throw.
  const trip = (s: Snapshot) => decoder.apply(JSON.parse(JSON.stringify(encoder.encode(s))) as SnapshotPush)!;
  const first = trip(makeSnapshot({ servers: servers(100) }));
  const next = trip(makeSnapshot({ servers: servers(100), traffic: { downBps: 5, upBps: 1, todayBytes: 9 } }));
  expect(next.servers).toBe(first.servers);
  expect(next.pings).toBe(first.pings);
  expect(next.traffic).toEqual({ downBps: 5, upBps: 1, todayBytes: 9 });
});

it('a listener that comes in between pushes asks for the whole snapshot, then follows the changes', async () => {
  const subscribers = new Set<(p: unknown) => void>();
  const current = makeSnapshot({ onboardingDone: false });
  let asked = 0;
  const bridge = makeBridge(
    async (channel) => {
      if (channel === 'timlan:getSnapshot') asked++;
      return structuredClone(current);
    },
    (_push, cb) => (subscribers.add(cb), () => subscribers.delete(cb)),
  );
  const encoder = new SnapshotEncoder();
  const send = (s: Snapshot) => {
    const push = encoder.encode(s);
    if (push) for (const cb of subscribers) cb(structuredClone(push));
  };
  // Nobody is subscribed yet, so revision 1 is lost; the next push is a change from 1, which the
  // new decoder cannot apply.
  send(current);
  const seen: Snapshot[] = [];
  followSnapshots(bridge.onSnapshotPush, () => bridge.getSnapshot(), (s) => seen.push(s));
  send({ ...current, onboardingDone: true });
  await new Promise((r) => setTimeout(r, 0));
  expect(asked).toBe(1);
  expect(seen).toEqual([current]);
  // the controller's surface sends the next push whole after that request
  encoder.reset();
  // Equal to what was last sent, so without the reset encode would return nothing. It goes out
  // whole as revision 3, and the next as a change from 3.
  send({ ...current, onboardingDone: true });
  send({ ...current, onboardingDone: true, serviceReady: !current.serviceReady });
  expect(seen.slice(1)).toEqual([{ ...current, onboardingDone: true }, { ...current, onboardingDone: true, serviceReady: !current.serviceReady }]);
});
