/*
 * These tests run the controller against fake platform pieces and check the snapshot it sends to
 * its listeners, plus its small operations and server selection. The controller's fields are
 * read-only to other modules, so state is planted through `writable`, and a planted value
 * schedules no event by itself. Snapshot events leave in a later turn, so tests that listen for
 * one await `nextTurn` before looking, while the others call `snapshot()` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTurn, testTimlan } from '../../test/support/fake-platform';
import { testServer } from '../../test/support/servers';
import { noteProblem } from '../backend/report';
import type { ParsedServer } from '../config/subscription';
import { select, type Session } from './connection';
import type { Snapshot } from './timlan';
import { writable } from '../../test/support/controller-state';

function server(id: string, autoEligible = true, source = 'main'): ParsedServer {
  return testServer(id, { autoEligible, source });
}

// Only the fields the snapshot and select read; the rest of a session does not matter here.
function session(over: Partial<Session> = {}): Session {
  // The cast hides what is absent: `core` and `api` stay undefined unless `over` brings them, so a
  // test that reaches a reconnect must supply its own.
  return { mode: 'tun', guest: false, ports: {}, ...over } as unknown as Session;
}

describe('Timlan snapshot', () => {
  it('coalesces ten changes in one turn into one event carrying the final state', async () => {
    const { t } = testTimlan();
    const seen: Snapshot[] = [];
    t.on('snapshot', (s) => seen.push(s));
    for (let i = 0; i < 10; i++) t.setVpn({ delayMs: i });
    // The first call schedules the event and sets `emitScheduled`, so the other nine return early.
    // The snapshot is built when it is sent, which is why it carries 9, the last value, and not 0.
    expect(seen).toHaveLength(0);
    await nextTurn();
    expect(seen).toHaveLength(1);
    expect(seen[0].vpn.delayMs).toBe(9);
    // The flag is cleared before the event goes out, so a change in a later turn schedules a
    // second event.
    t.setVpn({ delayMs: 42 });
    await nextTurn();
    expect(seen.map((s) => s.vpn.delayMs)).toEqual([9, 42]);
  });

  it('lists its fields in the order of the table', () => {
    const { t } = testTimlan();
    writable(t).session = session({ mode: 'proxy', ports: { http: 1080, socks: 1081 } });
    writable(t).updateState = { version: '2.0.0' };
    // `snapshot()` writes `localProxy` as undefined in its place and fills it in at the end.
    // Without that placeholder the key would come last, after `protection`.
    expect(Object.keys(t.snapshot())).toEqual([
      'version', 'auth', 'subscription', 'servers', 'selection', 'autoAvailable', 'vpn', 'traffic',
      'settings', 'pings', 'serviceReady', 'walks', 'onboardingDone', 'localProxy', 'update', 'protection',
    ]);
    expect(t.snapshot().localProxy).toEqual({ http: 1080, socks: 1081 });
  });

  // At least two servers must be eligible: one true among two flags counts 1 and leaves the
  // automatic choice off.
  it.each([
    [[true], false],
    [[true, false], false],
    [[true, true], true],
  ])('autoAvailable with eligible flags %j is %s', (flags, expected) => {
    const { t } = testTimlan();
    writable(t).servers = flags.map((f, i) => server(`main:s${i}`, f));
    expect(t.snapshot().autoAvailable).toBe(expected);
  });

  it('shows the guest servers while signed out with a guest pass, the account ones once signed in', () => {
    const { t } = testTimlan();
    const expiresAt = Date.now() + 600_000;
    // The guest list shows only with an unexpired pass, a non-empty guest list and no token. The
    // pass alone would not be enough.
    t.store.update({ guest: { expiresAt } });
    writable(t).guestServers = [server('guest:G', true, 'guest')];
    writable(t).servers = [server('main:A')];
    let snap = t.snapshot();
    expect(snap.servers.map((s) => s.id)).toEqual(['guest:G']);
    expect(snap.auth).toMatchObject({ loggedIn: false, guest: { expiresAt } });
    // The token switches the visible list but does not end the pass, so `auth.guest` is still
    // reported below.
    t.store.updateSecret({ token: 'tok' });
    snap = t.snapshot();
    expect(snap.servers.map((s) => s.id)).toEqual(['main:A']);
    expect(snap.auth.guest).toEqual({ expiresAt });
  });

  it('reports an unknown subscription state as null, a tun session without localProxy, and -1 pings as given', () => {
    const { t } = testTimlan();
    writable(t).session = session();
    writable(t).pings = { 'main:A': -1, 'main:B': 120 };
    // The JSON round trip drops keys that hold undefined. On the raw object `'localProxy' in snap`
    // would be true, because the key is written either way.
    const snap = JSON.parse(JSON.stringify(t.snapshot())) as Snapshot;
    expect(snap.subscription.active).toBeNull();
    expect('localProxy' in snap).toBe(false);
    expect(snap.pings).toEqual({ 'main:A': -1, 'main:B': 120 });
  });

  it('names the balancer current server when it is in the visible list', () => {
    const { t } = testTimlan();
    writable(t).servers = [server('main:A')];
    writable(t).vpn = { state: 'connected', unreachable: false, currentServerId: 'main:A' };
    expect(t.currentServerName()).toBe('A');
    // The name is looked up among the visible servers, so an id outside that list gives undefined
    // instead of a stale name.
    writable(t).vpn = { ...t.vpn, currentServerId: 'main:Z' };
    expect(t.currentServerName()).toBeUndefined();
  });
});

describe('Timlan small operations', () => {
  it('setVpn removes a field given as absent', () => {
    const { t } = testTimlan();
    t.setVpn({ state: 'error', error: 'x' });
    // The patch is merged over the current state, so `unreachable: false` survives from the
    // initial value without being named in either call.
    t.setVpn({ state: 'disconnected', error: undefined });
    expect(t.vpn).toEqual({ state: 'disconnected', unreachable: false });
  });

  it('keeps the last eight problem notes, each cut to 1500 characters', () => {
    const { t } = testTimlan();
    noteProblem(t, 'x'.repeat(2000));
    // With the long note before them these make nine, so the oldest falls out and `note 1` moves
    // to the front.
    for (let i = 1; i <= 8; i++) noteProblem(t, `note ${i}`);
    expect(t.problems).toHaveLength(8);
    expect(t.problems[0].what).toBe('note 1');
    // Emptying the array puts the next note at index 0, where its length can be checked.
    writable(t).problems.splice(0);
    noteProblem(t, 'y'.repeat(2000));
    expect(t.problems[0].what).toHaveLength(1500);
  });

  it('select stores the choice; with a guest session it neither reconnects nor tracks', async () => {
    const { t } = testTimlan();
    // A reconnect would stop the running core, so this spy staying uncalled shows that none
    // happened.
    const stop = vi.fn(async () => {});
    writable(t).session = session({ guest: true, core: { stop } as never });
    await select(t, { mode: 'server', id: 'guest:G' });
    expect(t.store.plain.selection).toEqual({ mode: 'server', id: 'guest:G' });
    expect(stop).not.toHaveBeenCalled();
    expect(t.events).toHaveLength(0);
  });

  it('select with a running account session reconnects, then tracks the choice', async () => {
    const { t } = testTimlan();
    const order: string[] = [];
    // The reconnect stops the running core first; with no servers its connect ends at once.
    writable(t).session = session({
      core: { stop: async () => void order.push('core stopped') } as never,
      api: { close: () => undefined } as never,
    });
    await select(t, { mode: 'auto' });
    order.push(...t.events.map((e) => `${e.name}:${String(e.properties?.server)}`));
    expect(order).toEqual(['core stopped', 'server_selected:auto']);
  });

  it('completeOnboarding stores the flag and announces it', async () => {
    const { t, dir } = testTimlan();
    const seen: Snapshot[] = [];
    t.on('snapshot', (s) => seen.push(s));
    t.completeOnboarding();
    await nextTurn();
    expect(seen[0].onboardingDone).toBe(true);
    const { readFileSync } = await import('node:fs');
    // The expected text has a space after the colon, so this also depends on how the store formats
    // its JSON.
    expect(readFileSync(`${dir}/timlan.json`, 'utf8')).toContain('"onboardingDone": true');
  });
});
