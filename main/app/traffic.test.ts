/*
 * These tests drive the traffic poll with a fake core API and a fake clock. Each one sets counters
 * or a failure on `api`, starts the poll and calls `tick`, which moves the clock one second and
 * lets the answers and the snapshot event through. The results are read from the controller: the
 * speed, the bytes stored per day, the current server and the session's last totals. The later
 * tests check when a silent core is reported through the session's `hung` callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testTimlan } from '../../test/support/fake-platform';
import { XrayApiError, type ApiFailure, type XrayApi } from '../runtime/xray-api';
import type { Session } from './connection';
import type { Timlan } from './timlan';
import { dayKey, startStats, stopStats, totals, watchWindow } from './traffic';
import { writable } from '../../test/support/controller-state';

/** A core API whose counters the test sets; each answer can be held back. */
class FakeApi {
  /**
   * Includes the 10 bytes that the answer gives to "direct": `up = 1000` is sent as 990 and 10,
   * which add up to 1000 again.
   */
  up = 0;
  down = 0;
  /**
   * The balancer's pick; undefined makes it answer without one.
   */
  tag: string | undefined = 'srv-b';
  /**
   * Counter reads that were answered or held back. A failing read is rejected before it is
   * counted.
   */
  queries = 0;
  /** Reads that only ask whether the core answers. */
  pings = 0;
  /**
   * Holds, for each question, the number of counter reads made by then, so the entries show when
   * the balancer was asked and the length how often.
   */
  balancerAsks: number[] = [];
  hold = false;
  /** How a read fails, or undefined while it answers. */
  fail: ApiFailure | undefined;
  private held: Array<() => void> = [];

  queryStats(pattern: string): Promise<Map<string, number>> {
    // The failure is checked before `hold`, so once `fail` is set new reads are rejected even
    // while an older one is still held.
    if (this.fail) return Promise.reject(new XrayApiError(this.fail, `xray api: ${this.fail}`, this.fail === 'status' ? 2 : undefined));
    // Any other pattern only asks for a sign of life. It is answered at once even while `hold` is
    // set, so a slow counter read can be told apart from a silent core.
    if (pattern !== 'outbound>>>') {
      this.pings++;
      return Promise.resolve(new Map());
    }
    this.queries++;
    // Every outbound counts: the server's and "direct".
    const answer = new Map([
      ['outbound>>>srv-a>>>traffic>>>uplink', this.up - 10],
      ['outbound>>>direct>>>traffic>>>uplink', 10],
      ['outbound>>>srv-a>>>traffic>>>downlink', this.down],
    ]);
    if (!this.hold) return Promise.resolve(answer);
    // The answer was built before this point, so a released read delivers the counters as they
    // were when it was asked.
    return new Promise((resolve) => this.held.push(() => resolve(answer)));
  }

  balancerInfo(): Promise<{ pick?: string }> {
    // Recorded before the failure check, so a question that fails still counts as asked.
    this.balancerAsks.push(this.queries);
    if (this.fail) return Promise.reject(new XrayApiError(this.fail, `xray api: ${this.fail}`, this.fail === 'status' ? 2 : undefined));
    return Promise.resolve(this.tag === undefined ? {} : { pick: this.tag });
  }

  release(): void {
    // `splice(0)` empties the list first, so a second release resolves only reads held since then.
    for (const r of this.held.splice(0)) r();
  }
}

/**
 * A new session has no `lastTotals`, which is what makes its first reading count whole. `tagOf` is
 * empty and `hung` is unset; tests that need them add them.
 */
function session(api: FakeApi): Session {
  return {
    core: { mode: 'manual', log: async () => '', stop: async () => undefined, onExit: () => undefined, alive: () => true },
    api: api as unknown as XrayApi,
    built: { config: {}, tagOf: {}, serverOfTag: { 'srv-a': 'A', 'srv-b': 'B' }, probePort: {} },
    mode: 'manual',
    guest: false,
    ports: {},
  };
}

let t: Timlan;
let api: FakeApi;
let snapshots = 0;

beforeEach(() => {
  // `setImmediate` stays real because the controller sends its snapshots through it and `tick`
  // waits on it. `Date` is faked along with the timers so that measured spans match the advanced
  // time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero, so this is 10 May, at noon, far from a change of day.
  vi.setSystemTime(new Date(2026, 4, 10, 12, 0, 0));
  t = testTimlan().t;
  api = new FakeApi();
  writable(t).session = session(api);
  snapshots = 0;
  t.on('snapshot', () => snapshots++);
  // The controller starts with a window that counts as hidden, which would slow the counter reads
  // to one in ten seconds.
  watchWindow(t, () => true);
});
afterEach(() => {
  // Stopped while the fake timers are still installed, since those are the ones that created the
  // poll's timer.
  stopStats(t);
  vi.useRealTimers();
});

/** Lets `n` poll firings happen, with the answers and the snapshot task of each. */
async function tick(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    // Immediates run in the order they were queued, so a snapshot scheduled during the firing is
    // sent before this one resolves.
    await new Promise((r) => setImmediate(r));
  }
}

describe('totals', () => {
  it('counts the servers\' outbounds and "direct" once, never the hops, the fragmenting outbounds or "block"', () => {
    const stats = new Map([
      ['outbound>>>a-00>>>traffic>>>uplink', 100],
      ['outbound>>>a-00>>>traffic>>>downlink', 1000],
      // a-00 dials through its chain hop and the hop through the fragmenting outbound: same bytes
      ['outbound>>>chain-0-0>>>traffic>>>uplink', 100],
      ['outbound>>>chain-0-0>>>traffic>>>downlink', 1000],
      ['outbound>>>fragment-tls>>>traffic>>>uplink', 100],
      ['outbound>>>fragment-tls>>>traffic>>>downlink', 1000],
      ['outbound>>>direct>>>traffic>>>uplink', 7],
      ['outbound>>>direct>>>traffic>>>downlink', 70],
      ['outbound>>>block>>>traffic>>>downlink', 5],
      ['inbound>>>socks-in>>>traffic>>>downlink', 1070],
    ]);
    // Up is 100 + 7 and down is 1000 + 70. Adding the hop and the fragmenting outbound would count
    // the same bytes three times.
    expect(totals(stats, { 'a-00': 'A' })).toEqual({ up: 107, down: 1070 });
  });
});

describe('startStats', () => {
  it('counts the first reading whole (a new core starts from zero), the speed from the second over its span', async () => {
    // bytes that passed before the first reading of the session: a download right after connect
    api.up = 1000;
    api.down = 5000;
    startStats(t);
    await tick();
    expect(t.session!.lastTotals).toEqual({ up: 1000, down: 5000, at: Date.now() });
    expect(t.store.plain.walkDays).toEqual({ [dayKey()]: 6000 });
    expect(t.traffic).toEqual({ upBps: 0, downBps: 0 });
    // The second reading adds 300 + 2700 to the 6000 already stored, giving 9000, and its
    // one-second span makes the differences the speed.
    api.up += 300;
    api.down += 2700;
    await tick();
    expect(t.traffic).toEqual({ upBps: 300, downBps: 2700 });
    expect(t.store.plain.walkDays).toEqual({ [dayKey()]: 9000 });
    expect(t.snapshot().traffic.todayBytes).toBe(9000);
  });

  it('a new session starts from zero again, so a reconnect counts its core\'s first bytes and nothing twice', async () => {
    api.down = 4000;
    startStats(t);
    await tick();
    // the next core: its counters start again from zero
    const next = new FakeApi();
    next.down = 1500;
    // The poll keeps running across the swap. The new session's 1500 bytes count in full on top of
    // 4000, instead of being compared with the old core's higher total.
    writable(t).session = session(next);
    await tick();
    expect(t.store.plain.walkDays).toEqual({ [dayKey()]: 5500 });
  });

  it('a lower total counts as nothing; a reading without traffic touches no day but still sends a snapshot', async () => {
    api.up = 1000;
    api.down = 1000;
    startStats(t);
    await tick();
    api.down = 400;
    await tick();
    expect(t.traffic).toEqual({ upBps: 0, downBps: 0 });
    // only the first reading's 2000 bytes
    expect(t.store.plain.walkDays).toEqual({ [dayKey()]: 2000 });
    expect(snapshots).toBe(2);
  });

  it('reads every ten seconds while the window is not on screen, the speed the average over them; in between it only asks whether the core answers', async () => {
    watchWindow(t, () => false);
    startStats(t);
    await tick();
    expect(api.queries).toBe(1);
    api.down = 10_000;
    // Firings two to ten read no counters, so `queries` stays at 1 and no further snapshot goes
    // out.
    await tick(9);
    // The young session's pick is asked at every firing, the counters are not.
    expect([api.queries, api.balancerAsks.length, snapshots]).toEqual([1, 10, 1]);
    // The second counter read comes ten seconds after the first, so 10,000 bytes become 1000 per
    // second.
    await tick(10);
    expect(api.pings).toBe(9);
    expect(api.queries).toBe(2);
    expect(t.traffic.downBps).toBe(1000);
  });

  it('computes a speed over at least half a second', async () => {
    startStats(t);
    await tick();
    // The next firing is 1000 ms away, so it will see a span of only 200 ms. Taken as half a
    // second, 1000 bytes give 2000 per second; the raw span would give 5000.
    writable(t).session!.lastTotals = { up: 0, down: 0, at: Date.now() - 200 + 1000 };
    api.down = 1000;
    await tick();
    expect(t.traffic.downBps).toBe(2000);
  });

  it('counts bytes read just after midnight for the new day', async () => {
    // The first firing lands half a second past midnight and carries no bytes, so 10 May gets no
    // entry.
    vi.setSystemTime(new Date(2026, 4, 10, 23, 59, 59, 500));
    startStats(t);
    await tick();
    api.down = 4096;
    await tick();
    expect(t.store.plain.walkDays).toEqual({ '20260511': 4096 });
  });

  it('saves the walk at once on the first day, then at most once a minute', async () => {
    const save = vi.spyOn(t.store, 'savePlain');
    startStats(t);
    await tick();
    // The first bytes arrive at the second firing and are saved at once. The next save is due a
    // minute later, and the loop ends before a third.
    for (let i = 1; i <= 70; i++) {
      api.down = i * 100;
      await tick();
    }
    expect(save).toHaveBeenCalledTimes(2);
    expect(t.walkSavedAt).toBeGreaterThan(0);
  });

  it('asks the balancer at every read of a young session, then every fifth, and keeps its choice as the current server', async () => {
    startStats(t);
    await tick(16);
    expect(api.balancerAsks).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 16]);
    expect(t.vpn.currentServerId).toBe('B');
    api.tag = 'unknown-tag';
    // One of these five firings asks the balancer again. The unknown tag belongs to no server, so
    // the earlier choice stays.
    await tick(5);
    expect(t.vpn.currentServerId).toBe('B');
  });

  it('names the chosen server while the rules send everything there, whatever the balancer picks', async () => {
    writable(t).session!.selection = { mode: 'server', id: 'A' };
    t.session!.built.tagOf = { A: 'srv-a', B: 'srv-b' };
    startStats(t);
    await tick(2);
    expect(t.vpn.currentServerId).toBe('A');
    expect(api.balancerAsks).toEqual([]);
  });

  it('a failed reading changes nothing and sends nothing', async () => {
    startStats(t);
    await tick();
    // Copied, because comparing the object with itself would hide a change made in place.
    const before = { ...t.session!.lastTotals };
    api.fail = 'timeout';
    api.down = 1_000_000;
    await tick();
    expect(t.session!.lastTotals).toEqual(before);
    expect(t.store.plain.walkDays).toEqual({});
    expect(snapshots).toBe(1);
  });

  it('never starts a reading while one is in flight, so a span is counted once however slow the core is', async () => {
    startStats(t);
    await tick();
    api.hold = true;
    api.down = 1000;
    await tick();
    await tick(3);
    // One finished read and the held one: the three firings in between started no other.
    expect(api.queries).toBe(2);
    api.down = 5000;
    api.release();
    await tick();
    await tick();
    api.release();
    await tick();
    // Each byte is counted once: 1000 from the slow reading, the rest from later ones.
    expect(t.store.plain.walkDays[dayKey()]).toBe(5000);
  });

  it('drops a reading that comes back after its session ended', async () => {
    startStats(t);
    await tick();
    api.hold = true;
    api.down = 1000;
    await tick();
    // The session ends while its read is held. The answer then brings 1000 bytes, which must reach
    // neither the speed nor the day.
    writable(t).session = undefined;
    writable(t).traffic = { downBps: 0, upBps: 0 };
    api.release();
    await tick();
    expect(t.traffic).toEqual({ downBps: 0, upBps: 0 });
    expect(t.store.plain.walkDays).toEqual({});
  });

  // A core that misses two reads and answers nothing for five seconds is hung; an error status
  // is an answer, UNAVAILABLE and a reset stream are not. Shown and hidden alike.
  it.each([
    ['timeout', 2, true, 0],
    ['timeout', 4, true, 0],
    ['timeout', 6, true, 1],
    ['timeout', 6, false, 1],
    ['unavailable', 6, false, 1],
    ['reset', 6, true, 1],
    ['refused', 6, false, 1],
    ['status', 20, false, 0],
    ['malformed', 6, true, 1],
  ] as const)('reads failing as "%s" for %i s (window shown: %s): told hung %i times', async (kind, seconds, shown, told) => {
    let hung = 0;
    writable(t).session!.hung = () => hung++;
    watchWindow(t, () => shown);
    startStats(t);
    await tick();
    api.fail = kind;
    await tick(seconds);
    api.fail = undefined;
    // The core answers again here, so a late or repeated report would show up in the count.
    await tick(10);
    expect(hung).toBe(told);
  });

  it('tells a hang five seconds after the last answer, between firings too', async () => {
    let hungAt: number | undefined;
    // `??=` keeps the time of the first report.
    writable(t).session!.hung = () => (hungAt ??= Date.now());
    watchWindow(t, () => false);
    startStats(t);
    await tick();
    const answered = Date.now();
    // The failure starts 300 ms after the last answer. The five seconds are still measured from
    // that answer, not from the start of the failure.
    await vi.advanceTimersByTimeAsync(300);
    api.fail = 'timeout';
    await tick(8);
    expect(hungAt! - answered).toBe(5000);
  });

  it('a read that never comes back does not keep a stopped core from being told hung on time', async () => {
    let hungAt: number | undefined;
    writable(t).session!.hung = () => (hungAt ??= Date.now());
    startStats(t);
    await tick();
    const answered = Date.now();
    // The next counter read hangs; the questions asked meanwhile go unanswered.
    api.hold = true;
    await tick();
    // The held read stays open while new questions are rejected. `queries` stays at 2, and the
    // deadline still runs from the last real answer.
    api.fail = 'timeout';
    await tick(6);
    expect(api.queries).toBe(2);
    expect(hungAt! - answered).toBe(5000);
  });
});
