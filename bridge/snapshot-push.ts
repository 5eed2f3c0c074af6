// How the snapshot travels to the window. The controller sends it whenever anything changes, and
// while connected that is every second, mostly for the traffic figures alone; the whole record
// with thousands of servers and their delays is close to a megabyte of text. So a push carries
// the whole snapshot only first, and after that the top-level parts that changed; the bridge puts
// the whole snapshot together again, so the window still sees nothing but whole snapshots.
import type { Snapshot } from './types';

type Key = keyof Snapshot;

/** One push of the snapshot: the whole of it, or the parts changed since push `from`. */
export type SnapshotPush =
  | { readonly rev: number; readonly full: Snapshot }
  | {
      readonly rev: number;
      readonly from: number;
      /** The parts that changed, whole. */
      readonly changed: Partial<Snapshot>;
      /** Parts that are no longer there (an absent value does not survive the trip). */
      readonly removed: readonly Key[];
    };

/**
 * Whether `next` is what `sent` (a copy read back from JSON) was, by content: an absent value of
 * `next` counts as left out, as JSON leaves it out.
 */
function sameAsSent(sent: unknown, next: unknown): boolean {
  if (sent === next) return true;
  if (typeof sent !== 'object' || typeof next !== 'object' || sent === null || next === null) return false;
  if (Array.isArray(next)) {
    if (!Array.isArray(sent) || sent.length !== next.length) return false;
    for (let i = 0; i < next.length; i++) if (!sameAsSent(sent[i], next[i])) return false;
    return true;
  }
  if (Array.isArray(sent)) return false;
  const was = sent as Record<string, unknown>;
  const now = next as Record<string, unknown>;
  let present = 0;
  for (const key in now) {
    const value = now[key];
    if (value === undefined || !Object.prototype.hasOwnProperty.call(now, key)) continue;
    present++;
    if (!Object.prototype.hasOwnProperty.call(was, key) || !sameAsSent(was[key], value)) return false;
  }
  return present === keyCount(was);
}

// The copies never change, so each one's number of keys is counted once.
const counts = new WeakMap<object, number>();
function keyCount(record: object): number {
  let n = counts.get(record);
  if (n === undefined) counts.set(record, (n = Object.keys(record).length));
  return n;
}

/** A part as it travels: the snapshot holds live records of the controller, which change in place. */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The controller's side, for one page: what was last sent to it, kept as copies, so that the next
 * push names what changed since. After `reset` (a page that asked for the snapshot afresh) the next
 * push is whole.
 */
export class SnapshotEncoder {
  private last: Partial<Record<Key, unknown>> | undefined;
  private rev = 0;

  reset(): void {
    this.last = undefined;
  }

  /** The push for `next`, or nothing when it equals what was last sent. */
  encode(next: Snapshot): SnapshotPush | undefined {
    const rev = this.rev + 1;
    const last = this.last;
    if (!last) {
      this.last = copy(next) as Partial<Record<Key, unknown>>;
      this.rev = rev;
      return { rev, full: next };
    }
    const changed: Partial<Record<Key, unknown>> = {};
    const removed: Key[] = [];
    for (const key of Object.keys(next) as Key[]) {
      const value = next[key];
      if (value === undefined) continue;
      if (!sameAsSent(last[key], value)) {
        changed[key] = value;
        last[key] = copy(value);
      }
    }
    for (const key of Object.keys(last) as Key[]) {
      if (last[key] !== undefined && next[key] === undefined) {
        removed.push(key);
        delete last[key];
      }
    }
    if (Object.keys(changed).length === 0 && removed.length === 0) return undefined;
    const from = this.rev;
    this.rev = rev;
    return { rev, from, changed: changed as Partial<Snapshot>, removed };
  }
}

/**
 * The window's side: the whole snapshot put together from the pushes. A part that did not change
 * is the very object of the snapshot before, so the window finds it unchanged at once.
 */
export class SnapshotDecoder {
  private current: Snapshot | undefined;
  private rev: number | undefined;

  /** The snapshot after `push`, or nothing when it changes a snapshot this side does not have. */
  apply(push: SnapshotPush): Snapshot | undefined {
    if ('full' in push) {
      this.current = push.full;
      this.rev = push.rev;
      return push.full;
    }
    if (!this.current || this.rev !== push.from) {
      this.current = undefined;
      this.rev = undefined;
      return undefined;
    }
    const next: Record<string, unknown> = { ...this.current, ...push.changed };
    for (const key of push.removed) delete next[key];
    this.current = next as unknown as Snapshot;
    this.rev = push.rev;
    return this.current;
  }
}

/**
 * Whole snapshots from the pushes, for one listener: a push that changes a snapshot this listener
 * does not have (it began listening between pushes) makes it ask for the whole one, after which
 * the controller sends its next push whole.
 */
export function followSnapshots(
  onPush: (cb: (push: SnapshotPush) => void) => () => void,
  getSnapshot: () => Promise<Snapshot>,
  take: (snap: Snapshot) => void,
): () => void {
  const decoder = new SnapshotDecoder();
  return onPush((push) => {
    const snap = decoder.apply(push);
    if (snap) take(snap);
    else void getSnapshot().then(take, () => undefined);
  });
}
