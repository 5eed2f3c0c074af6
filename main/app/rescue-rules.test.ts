/*
 * Pins the decisions of a rescue and the log reader that feeds them, using plain values and no
 * running core. `afterMeasure` turns measured delays into a step, `measured` folds that step into
 * a state, and `startsRescue` and `releases` read that state. `DialWatch` gets core lines one by
 * one and links those of one connection by its number, so the order of the lines matters. Where a
 * limit is tested, the time is passed in, so both sides of it can be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { Observation } from '../runtime/xray-api';
import { DialWatch, STALL_MS } from './dial-watch';
import { FALSE_ALARM_QUIET_MS, GIVE_UP_QUIET_MS, WATCHING, afterMeasure, measured, releases, startsRescue, type RescueState } from './rescue-rules';

/**
 * A delay of 0 stands for a member that did not answer; a missing tag was not measured.
 */
const delays = (o: Record<string, number>) => new Map(Object.entries(o));

describe('afterMeasure', () => {
  // The suspect is `a-00` in each row; the boolean is whether failover is allowed, which counts
  // only in `server` mode. An answering suspect wins even over a faster member: 40 against 10
  // still gives `keep`. With 0, 90 and 30 the suspect is skipped, 90 is the first best and 30
  // replaces it.
  it.each([
    ['auto: the suspect answers after all', 'auto', { 'a-00': 40, 'a-01': 10 }, true, { step: 'keep' }],
    ['auto: the fastest live member', 'auto', { 'a-00': 0, 'a-01': 90, 'a-02': 30 }, false, { step: 'move', tag: 'a-02', delay: 30 }],
    ['auto: the suspect was not measured (its dial failed for good)', 'auto', { 'a-01': 90 }, false, { step: 'move', tag: 'a-01', delay: 90 }],
    ['auto: nothing answers', 'auto', { 'a-00': 0, 'a-01': 0 }, true, { step: 'give-up' }],
    ['auto: no other member', 'auto', {}, true, { step: 'give-up' }],
    ['chosen: failover onto the fastest', 'server', { 'a-00': 0, 'a-01': 50, 'a-02': 20 }, true, { step: 'failover', tag: 'a-02', delay: 20 }],
    ['chosen: failover not allowed', 'server', { 'a-00': 0, 'a-01': 50 }, false, { step: 'give-up' }],
    ['chosen: the suspect answers', 'server', { 'a-00': 5, 'a-01': 50 }, true, { step: 'keep' }],
  ] as const)('%s', (_what, mode, measuredDelays, failover, step) => {
    expect(afterMeasure(mode, 'a-00', delays(measuredDelays), failover)).toEqual(step);
  });
});

describe('the rescue state', () => {
  const now = 1_000_000;

  it('a move remembers what it left and what it found dead; a false alarm quiets that tag for a while', () => {
    const d = delays({ 'a-01': 0, 'a-02': 30 });
    // `a-00` has no entry in the delays, as after a final dial failure. The filter yields only
    // `a-01`, then the suspect is appended, which gives the order expected below.
    const moved = measured({ ...WATCHING, phase: 'measuring' }, 'a-00', d, { step: 'move', tag: 'a-02', delay: 30 }, now);
    expect(moved).toEqual({ phase: 'moved', dead: ['a-01', 'a-00'], movedAt: now, movedTo: 'a-02' });
    // The servers we left and found dead start nothing again; another one does.
    expect(startsRescue(moved, 'a-00', now + 1)).toBe(false);
    // The member moved to is not in `dead`, so its own trouble can start a second rescue.
    expect(startsRescue(moved, 'a-02', now + 1)).toBe(true);

    const kept = measured({ ...WATCHING, phase: 'measuring' }, 'a-00', delays({ 'a-00': 12 }), { step: 'keep' }, now);
    expect(kept.phase).toBe('watching');
    // The quiet time ends exactly at `until`: with `now` at 1,000,000 it is 1,015,000, so
    // 1,014,999 is still refused and 1,015,000 is accepted.
    expect(startsRescue(kept, 'a-00', now + FALSE_ALARM_QUIET_MS - 1)).toBe(false);
    expect(startsRescue(kept, 'a-00', now + FALSE_ALARM_QUIET_MS)).toBe(true);
    // `a-03` is neither dead nor quiet, so the phase alone refuses it: one rescue at a time.
    expect(startsRescue({ ...kept, phase: 'measuring' }, 'a-03', now)).toBe(false);

    // With nowhere to go the health check has it; the same trouble is left to it for its period.
    const gaveUp = measured({ ...WATCHING, phase: 'measuring' }, 'a-00', delays({ 'a-01': 0 }), { step: 'give-up' }, now);
    // Giving up keeps the earlier `dead` list, so `a-00` is held back only by its quiet entry and
    // can start a rescue again once that runs out.
    expect(gaveUp.phase).toBe('watching');
    expect(startsRescue(gaveUp, 'a-00', now + GIVE_UP_QUIET_MS - 1)).toBe(false);
    expect(startsRescue(gaveUp, 'a-00', now + GIVE_UP_QUIET_MS)).toBe(true);
  });

  const movedAt = 1_800_000_000_000;
  const held: RescueState = { phase: 'moved', dead: ['a-00'], movedAt, movedTo: 'a-01' };
  const obs = (o: Record<string, [alive: boolean, triedAtS: number]>) =>
    new Map<string, Observation>(Object.entries(o).map(([tag, [alive, triedAt]]) => [tag, { alive, delay: alive ? 10 : 0, triedAt }]));
  // The observatory's `triedAt` is in seconds while `movedAt` is in milliseconds; `releases`
  // multiplies by 1000 before comparing.
  const s = movedAt / 1000;

  // A result from `s - 30` is older than the move, so even "alive" proves nothing about the dead
  // member. At `s + 2` it is newer, and then one live member is enough, whichever it is. A `null`
  // pick means the strategy named none, so the hold stays.
  it.each([
    ['the observatory has not tried the dead one since', { observations: obs({ 'a-00': [true, s - 30], 'a-01': [true, s - 30] }) }, false],
    ['the observatory tried it since and has a live member', { observations: obs({ 'a-00': [false, s + 2], 'a-01': [true, s + 2] }) }, true],
    ['tried since, the old server back and alive', { observations: obs({ 'a-00': [true, s + 2], 'a-01': [true, s + 2] }) }, true],
    ['tried since, but nothing alive', { observations: obs({ 'a-00': [false, s + 2], 'a-01': [false, s + 2] }) }, false],
    ['a good check while the strategy still picks the dead one', { goodCheckPick: 'a-00' }, false],
    ['a good check with the strategy on a live one', { goodCheckPick: 'a-01' }, true],
    ['a good check without a pick of the strategy', { goodCheckPick: null }, false],
  ] as const)('given back when %s: %s', (_what, seen, given) => {
    expect(releases(held, seen)).toBe(given);
  });

  it('nothing is given back that is not held', () => {
    // The pick would pass by itself, as nothing is dead; the phase is what refuses.
    expect(releases(WATCHING, { goodCheckPick: 'a-01' })).toBe(false);
  });
});

describe('DialWatch', () => {
  const line = (text: string) => `2027/01/03 18:15:41.521317 [Info] ${text}`;
  // The predicate tells server outbounds from others such as `direct`. The hosts are given in
  // lower case, while a line below spells one `Probe.example`.
  const watch = () => new DialWatch((tag) => tag.startsWith('a-'), new Set(['probe.example', '127.0.0.1']));

  it('a connection whose dial is retried, then given up, names its server', () => {
    const w = watch();
    // The dial and failure lines name no outbound tag; the shared number 77 ties them to the
    // detour line.
    const seen = [
      line('[77] proxy/http: request to Method [CONNECT] Host [198.51.100.7:443] with URL [//198.51.100.7:443]'),
      line('[77] app/dispatcher: taking detour [a-00] for [tcp:198.51.100.7:443]'),
      line('[77] transport/internet/tcp: dialing TCP to tcp:127.0.0.2:25673'),
      line('[77] transport/internet/tcp: dialing TCP to tcp:127.0.0.2:25673'),
      line('[77] transport/internet/tcp: dialing TCP to tcp:127.0.0.2:25673'),
      line('[77] transport/internet/tcp: dialing TCP to tcp:127.0.0.2:25673'),
      line(
        '[77] app/proxyman/outbound: app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination > common/retry: [dial tcp 127.0.0.2:25673: connect: connection refused] > common/retry: all retry attempts failed',
      ),
    ].map((l) => w.feed(l));
    // The third dial reports `retry`, the fourth adds nothing, and the final failure is reported
    // separately. The rescue needs both kinds: for a chosen server, only `failed` skips waiting
    // for its own measurement.
    expect(seen).toEqual([undefined, undefined, undefined, undefined, { tag: 'a-00', kind: 'retry' }, undefined, { tag: 'a-00', kind: 'failed' }]);
  });

  it.each([
    [
      'a connection that ends after it was made',
      ['[5] app/dispatcher: taking detour [a-01] for [tcp:x:443]', '[5] app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: connection ends > context canceled'],
    ],
    ['a direct connection that fails', ['[6] app/dispatcher: taking detour [direct] for [tcp:x:443]', '[6] app/proxyman/outbound: failed to process outbound traffic > proxy/freedom: failed to open connection > dial tcp 10.0.0.1:443: i/o timeout']],
    ['a failure of a connection never seen routed', ['[9] app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination']],
    ['a probe of ours (to a probe address) that fails', ['[4] app/dispatcher: taking detour [a-01] for [tcp:Probe.example:443]', '[4] app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination']],
    ['two dials of one connection (the first attempt is logged twice)', ['[8] app/dispatcher: taking detour [a-01] for [tcp:x:443]', '[8] transport/internet/tcp: dialing TCP to tcp:1.2.3.4:443', '[8] transport/internet/tcp: dialing TCP to tcp:1.2.3.4:443']],
  ])('says nothing of %s', (_what, lines) => {
    const w = watch();
    expect(lines.map((l) => w.feed(line(l))).filter(Boolean)).toEqual([]);
  });

  it("the core's own connections (no number: its DNS queries, its observatory's probes) count for nothing", () => {
    const w = watch();
    w.feed(line('app/dispatcher: taking detour [a-02] for [udp:1.1.1.1:53]'));
    // With a number and a detour to a server, three dials and a final failure would report
    // trouble, as in the first case.
    const seen = [
      line('transport/internet/tcp: dialing TCP to tcp:127.0.0.2:1'),
      line('transport/internet/tcp: dialing TCP to tcp:127.0.0.2:2'),
      line('transport/internet/tcp: dialing TCP to tcp:127.0.0.2:3'),
      line('app/proxyman/outbound: app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination > common/retry: all retry attempts failed'),
    ].map((l) => w.feed(l));
    expect(seen.filter(Boolean)).toEqual([]);
  });

  it('a dial that has not become a tunnel after three seconds is stalled, once, for an outbound known to log its tunnels', () => {
    const w = watch();
    const at = 1_000_000;
    // a-01 has been seen to tunnel; a-02 never has (a protocol that does not say so).
    w.feed(line('[1] app/dispatcher: taking detour [a-01] for [tcp:x:443]'), at);
    w.feed(line('[1] transport/internet/tcp: dialing TCP to tcp:1.2.3.4:443'), at);
    w.feed(line('[1] proxy/vless/outbound: tunneling request to tcp:x:443 via 1.2.3.4:443'), at + 20);
    for (const [id, tag] of [['2', 'a-01'], ['3', 'a-01'], ['4', 'a-02']]) {
      w.feed(line(`[${id}] app/dispatcher: taking detour [${tag}] for [tcp:x:443]`), at + 100);
      w.feed(line(`[${id}] transport/internet/tcp: dialing TCP to tcp:1.2.3.4:443`), at + 100);
    }
    // Connection 3 tunnels 1.9 seconds after its dial, so only connection 2 is left to stall on
    // `a-01`.
    w.feed(line('[3] proxy/vless/outbound: tunneling request to tcp:x:443 via 1.2.3.4:443'), at + 2000);
    expect(w.stalled(at + 100 + STALL_MS - 1)).toEqual([]);
    expect(w.stalled(at + 100 + STALL_MS)).toEqual([{ tag: 'a-01', kind: 'stalled' }]);
    // `rescueTick` asks on each firing, so a stall that stayed listed would be raised again and
    // again.
    expect(w.stalled(at + 100 + 2 * STALL_MS)).toEqual([]);
  });
});
