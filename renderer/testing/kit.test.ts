/*
 * Exercises a bridge object whose requests end in mock handlers, and the builder of the snapshots
 * it serves. A request passes the channel check and a structured copy before it is recorded and
 * handled; a failure on the way comes back as a rejected promise. Pushes go the other way, to
 * whoever is subscribed at that moment, and a pushed snapshot also becomes what `getSnapshot`
 * answers. Each test builds its own kit, so handlers and records do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { Selection, Snapshot, TimlanEvent } from '../../bridge/api';
import { bridgeKit, type BridgeKit } from './kit';
import { makeSnapshot } from './snapshot';

describe('bridge kit', () => {
  it('hands a request to its channel with a copy of the arguments, and the answer back', async () => {
    const kit = bridgeKit(makeSnapshot());
    kit.handlers.loginEmail.mockResolvedValue({ ok: false, error: 'Неверный пароль' });
    const sel: Selection = { mode: 'server', id: 'de' };
    await expect(kit.bridge.loginEmail('a@b.ru', 'pw')).resolves.toEqual({ ok: false, error: 'Неверный пароль' });
    await kit.bridge.select(sel);
    // `toBe` compares identity, so this proves the copy; the equal contents are checked through
    // `requests` below.
    expect(kit.handlers.select.mock.calls[0][0]).not.toBe(sel);
    expect(kit.requests).toEqual([
      { name: 'loginEmail', args: ['a@b.ru', 'pw'] },
      { name: 'select', args: [{ mode: 'server', id: 'de' }] },
    ]);
  });

  it.each<[string, (kit: BridgeKit) => Promise<unknown>, RegExp]>([
    ['arguments the channel check refuses', (kit) => kit.bridge.select({ mode: 'server', id: '' }), /malformed arguments for timlan:select/],
    ['arguments the pipe cannot copy', (kit) => kit.bridge.updateSettings({ onlyApps: [() => 'x'] as unknown as string[] }), /could not be cloned/],
    [
      'a handler that throws',
      (kit) => {
        kit.handlers.coreLog.mockImplementation(() => {
          throw new Error('core gone');
        });
        return kit.bridge.coreLog();
      },
      /core gone/,
    ],
    [
      'a snapshot while no program answers',
      (kit) => {
        kit.current = undefined;
        return kit.bridge.getSnapshot();
      },
      /not running/,
    ],
  ])('fails the request on %s', async (_name, call, error) => {
    const kit = bridgeKit(makeSnapshot());
    // `call(kit)` has to return a rejected promise: a synchronous throw would escape before
    // `rejects` could see it.
    await expect(call(kit)).rejects.toThrow(error);
  });

  it('sends pushes to the subscribers until they leave, and answers getSnapshot with the last one', async () => {
    const kit = bridgeKit(makeSnapshot());
    const snaps: Snapshot[] = [];
    const events: TimlanEvent[] = [];
    const offSnap = kit.bridge.onSnapshot((s) => snaps.push(s));
    const offEvent = kit.bridge.onEvent((e) => events.push(e));
    expect(kit.listeners()).toBe(2);
    kit.push(makeSnapshot({ vpn: { state: 'connecting' } }));
    kit.emit({ type: 'unreachable' });
    offSnap();
    offEvent();
    // With nobody subscribed this still replaces `kit.current`, hence 'connected' at the end while
    // `snaps` holds only 'connecting'.
    kit.push(makeSnapshot({ vpn: { state: 'connected' } }));
    kit.emit({ type: 'unreachable' });
    expect(snaps.map((s) => s.vpn.state)).toEqual(['connecting']);
    expect(events).toEqual([{ type: 'unreachable' }]);
    expect(kit.listeners()).toBe(0);
    expect((await kit.bridge.getSnapshot()).vpn.state).toBe('connected');
  });
});

describe('makeSnapshot', () => {
  it('lays patches over the base in turn: records by field, lists and maps whole, undefined leaves a field out', () => {
    // The second patch empties `pings` whole, yet `auth` keeps the email from the first and loses
    // only `name`; `vpn` keeps `unreachable` from the base.
    const look = makeSnapshot({ pings: { a: 40 }, servers: [], auth: { email: 'm@x.ru' } }, { pings: {}, auth: { name: undefined }, vpn: { state: 'connected' } });
    expect(look.pings).toEqual({});
    expect(look.auth).toEqual({ loggedIn: true, authType: 'telegram', username: 'maria', email: 'm@x.ru', waitingTelegram: false });
    // `toEqual` ignores keys holding undefined, so the key's absence needs its own check.
    expect('name' in look.auth).toBe(false);
    expect(look.vpn).toEqual({ state: 'connected', unreachable: false });
  });

  it('gives every call its own settings lists', () => {
    // Without the clone of the defaults in the base, this push would show up in the next snapshot.
    makeSnapshot().settings.directRules.push('a.ru');
    expect(makeSnapshot().settings.directRules).toEqual([]);
  });
});
