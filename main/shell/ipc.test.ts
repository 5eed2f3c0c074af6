/*
 * Drives the request and push surface of the window through a fake platform, with pages that
 * record what they are sent. A page begins to receive pushes by asking for the snapshot; the tests
 * then emit controller events or change its state and compare the recorded messages. They cover
 * events held until a page listens, snapshots sent whole and then as differences, and the checks
 * and effects of single requests. Held events leave in a later turn than the reply, so many tests
 * wait for `nextTurn` before looking.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nextTurn, scratchDir, testTimlan, type FakeWindow } from '../../test/support/fake-platform';
import { STORE_RESET_TEXT, init } from '../app/startup';
import { ICON_CACHE_BYTES, ICON_CACHE_ENTRIES, channelHandlers } from './channels';
import { IpcSurface, type Handlers, type PageLink } from './ipc';
import { MainWindow } from './window';
import { SnapshotDecoder, type SnapshotPush } from '../../bridge/snapshot-push';
import type { Snapshot } from '../../bridge/types';
import { bareServers } from '../../test/support/servers';
import { dayKey } from '../app/day';
import type { Session } from '../app/session';
import { writable } from '../../test/support/controller-state';
import { quietLifecycle } from '../../test/support/lifecycle';

/**
 * Builds a controller, its window keeper and the surface. `sent` collects the messages of all
 * pages opened through `open`, in order and tagged with the page id, so a push to the wrong page
 * would show up too.
 */
function setup(replaced: Partial<Handlers> = {}) {
  const { t, platform } = testTimlan();
  const windows = new MainWindow(platform);
  // The factory receives the surface being built because the operations need it. `replaced` is
  // spread last, so an operation given by a test wins over the usual one.
  const ipc = new IpcSurface(t, windows, (ipc) => ({ ...channelHandlers(t, { windows, platform, ipc }), ...replaced }));
  const sent: Array<{ page: number; channel: string; payload: unknown }> = [];
  const open = () => {
    windows.createWindow();
    const win = platform.windows[platform.windows.length - 1] as FakeWindow;
    // The surface pushes only to a page that the current window owns, so the link has to carry the
    // id that this window hands out.
    const id = win.ready();
    const page: PageLink = { id, send: (channel, payload) => sent.push({ page: id, channel, payload }) };
    return { win, page };
  };
  return { t, platform, windows, ipc, sent, open };
}

const events = (sent: Array<{ channel: string; payload: unknown }>) =>
  sent.filter((m) => m.channel === 'timlan:event').map((m) => m.payload);

describe('held events', () => {
  it('delivers an ask-name held while no window listened right after the next snapshot reply', async () => {
    const { t, ipc, sent, open } = setup();
    const first = open();
    await ipc.handle(first.page, 'timlan:getSnapshot', []);
    first.win.close();
    // With no window, `flush` returns before it clears anything, so the name stays held. There is
    // one slot for it: 'Аня' overwrites 'Первое', and one event comes out later.
    t.emit('ask-name', 'Первое');
    t.emit('ask-name', 'Аня');
    expect(sent).toHaveLength(0);
    const second = open();
    const snap = await ipc.handle(second.page, 'timlan:getSnapshot', []);
    expect(snap).toMatchObject({ version: '1.2.3' });
    // The reply is there but the event is not: `listen` puts the flush off with `setImmediate`, so
    // the page never sees an event before its first snapshot.
    expect(events(sent)).toEqual([]);
    await nextTurn();
    expect(events(sent)).toEqual([{ type: 'ask-name', suggested: 'Аня' }]);
  });

  it('tells the first window of a settings file that could not be mended', async () => {
    const dir = scratchDir('torn-');
    // The JSON breaks off in the middle of a string and the copy is empty, so neither file can be
    // parsed and the settings have to be reset.
    writeFileSync(join(dir, 'timlan.json'), '{"settings": {"connectMode": "man');
    writeFileSync(join(dir, 'timlan.last.json'), '');
    const { t, platform } = testTimlan({}, dir);
    const windows = new MainWindow(platform);
    // Has to exist before `init` runs: the surface subscribes in its constructor, and a toast
    // emitted earlier would find nobody to hold it.
    const ipc = new IpcSurface(t, windows, (ipc) => channelHandlers(t, { windows, platform, ipc }));
    await init(t, quietLifecycle());
    const sent: unknown[] = [];
    windows.createWindow();
    const id = (platform.windows.at(-1) as FakeWindow).ready();
    // Asking for the snapshot makes this page the listening one and schedules the flush; `&&`
    // keeps snapshot pushes out of the list.
    await ipc.handle({ id, send: (channel, payload) => channel === 'timlan:event' && sent.push(payload) }, 'timlan:getSnapshot', []);
    await nextTurn();
    expect(sent).toEqual([{ type: 'toast', toast: { text: STORE_RESET_TEXT, kind: 'error' } }]);
    expect(t.problems.map((p) => p.what)).toContain('timlan.json and its copy were damaged; the settings were reset');
  });

  it('drops a held unreachable flag when the connection is no longer unreachable', async () => {
    const { t, ipc, sent, open } = setup();
    writable(t).vpn = { state: 'connected', unreachable: true };
    // Held, since no window is open. The flush reads the connection state afresh, so the change on
    // the next line is enough to drop the event.
    t.emit('unreachable');
    writable(t).vpn = { state: 'connected', unreachable: false };
    const { page } = open();
    await ipc.handle(page, 'timlan:getSnapshot', []);
    await nextTurn();
    expect(events(sent)).toEqual([]);
  });

  it('delivers unreachable at once to a listening page while it still holds', async () => {
    const { t, ipc, sent, open } = setup();
    const { page } = open();
    await ipc.handle(page, 'timlan:getSnapshot', []);
    writable(t).vpn = { state: 'connected', unreachable: true };
    t.emit('unreachable');
    // Checked without waiting a turn: with a page listening, the event is flushed inside `emit`.
    // That also clears the flag, so the flush still pending from the reply does not send it twice.
    expect(events(sent)).toEqual([{ type: 'unreachable' }]);
  });

  it('pushes snapshots and toasts only to the page of the current main window', async () => {
    const { t, ipc, sent, open } = setup();
    const first = open();
    await ipc.handle(first.page, 'timlan:getSnapshot', []);
    t.toast('привет');
    first.win.close();
    // A plain toast is not held: with no listening page it is lost, unlike 'ask-name' or
    // 'held-toast'.
    t.toast('потерян');
    t.emitSnapshot();
    await nextTurn();
    // Looks at the channels of all messages, so it also proves that `emitSnapshot` sent nothing
    // once the window had closed.
    expect(sent.map((m) => m.channel)).toEqual(['timlan:event']);
    expect(events(sent)).toEqual([{ type: 'toast', toast: { text: 'привет', kind: 'info' } }]);
  });
});

describe('snapshot pushes', () => {
  /** What the page holds after each push, put together as the window does. */
  function pageView(sent: Array<{ channel: string; payload: unknown }>) {
    // One decoder lives as long as the page view, because a difference can only be applied on top
    // of the pushes before it.
    const decoder = new SnapshotDecoder();
    let at = 0;
    let view: Snapshot | undefined;
    return () => {
      // Starts where the last call stopped, so each push is applied once and in order. When the
      // decoder returns nothing, the earlier view stays.
      for (const m of sent.slice(at)) {
        // as the pipe between the processes carries it
        if (m.channel === 'timlan:snapshot') view = decoder.apply(JSON.parse(JSON.stringify(m.payload)) as SnapshotPush) ?? view;
      }
      at = sent.length;
      return view;
    };
  }
  const pushesOf = (sent: Array<{ channel: string; payload: unknown }>) =>
    sent.filter((m) => m.channel === 'timlan:snapshot').map((m) => m.payload as SnapshotPush);

  it('sends the whole snapshot first, then what changed; the page puts together the very snapshot', async () => {
    const { t, ipc, sent, open } = setup();
    // The list is long on purpose: next to 3000 servers, a push that repeats it would be far above
    // the size limit checked below.
    writable(t).servers = bareServers(Array.from({ length: 3000 }, (_, i) => `🇳🇱 Сервер ${i + 1}`));
    // Delays run from 20 to 319 and repeat every 300 servers, keyed by server id.
    writable(t).pings = Object.fromEntries(t.servers.map((s, i) => [s.info.id, 20 + (i % 300)]));
    const { page } = open();
    await ipc.handle(page, 'timlan:getSnapshot', []);
    const view = pageView(sent);
    // Passing through JSON makes a copy that later changes in place cannot touch, in the same form
    // as the pushes decoded by `pageView`.
    const whole = () => JSON.parse(JSON.stringify(t.snapshot())) as Snapshot;
    // Applies one change, emits, and checks that the page's view equals the controller's snapshot.
    // It returns the latest push, which belongs to this change only if the change caused one.
    const step = async (change: () => void) => {
      change();
      t.emitSnapshot();
      await nextTurn();
      expect(view()).toEqual(whole());
      return pushesOf(sent).at(-1)!;
    };

    // Asking for the snapshot reset the encoder, so the first push is whole even though nothing
    // has changed since the reply.
    expect('full' in (await step(() => undefined))).toBe(true);
    // a traffic tick: the traffic alone travels, with the day's total counted in place
    const tick = await step(() => {
      writable(t).traffic = { downBps: 12_500_000, upBps: 600_000 };
      t.store.plain.walkDays[dayKey()] = 5_000_000;
    });
    // The whole push was revision 1 and this one builds on it. A page that missed `from` could not
    // apply the difference.
    expect(tick).toMatchObject({ from: 1, rev: 2, removed: [] });
    // Two changes, two fields: the day's total travels as `walks`, and neither servers nor delays
    // come along.
    expect(Object.keys((tick as { changed: object }).changed).sort()).toEqual(['traffic', 'walks']);
    expect(JSON.stringify(tick).length).toBeLessThan(400);
    // a setting changed in place, a measured delay, the local proxy coming and going
    await step(() => (t.store.plain.settings.blockAds = !t.store.plain.settings.blockAds));
    // Entry 2999 held 20 + 2999 % 300 = 319 and becomes 0 inside the same object, so the encoder
    // must notice changes without relying on a new reference.
    await step(() => (writable(t).pings[t.servers[2999].info.id] = 0));
    writable(t).session = { ports: { http: 30001, socks: 30002 } } as Session;
    await step(() => undefined);
    writable(t).session = undefined;
    // JSON drops undefined values, so a field that disappears has to be named in `removed`;
    // otherwise the page would keep showing the old proxy.
    expect(await step(() => undefined)).toMatchObject({ removed: ['localProxy'] });
    // the list itself changes
    await step(() => (writable(t).servers = t.servers.slice(1)));
    // nothing changed: nothing is sent
    const before = sent.length;
    // The encoder finds no difference and returns nothing to push, so not even an empty message
    // goes out.
    t.emitSnapshot();
    await nextTurn();
    expect(sent).toHaveLength(before);
  });

  it('a page that asks for the snapshot again gets the next push whole', async () => {
    const { t, ipc, sent, open } = setup();
    const { page } = open();
    await ipc.handle(page, 'timlan:getSnapshot', []);
    t.emitSnapshot();
    await nextTurn();
    // The traffic must differ from the state before, since an unchanged snapshot is not pushed at
    // all; the same goes for the values further down.
    writable(t).traffic = { downBps: 1, upBps: 1 };
    t.emitSnapshot();
    await nextTurn();
    // `listen` resets the encoder again. Without that, the third push would be a difference
    // against a state that a reloaded page no longer has.
    await ipc.handle(page, 'timlan:getSnapshot', []);
    writable(t).traffic = { downBps: 2, upBps: 2 };
    t.emitSnapshot();
    await nextTurn();
    expect(pushesOf(sent).map((p) => 'full' in p)).toEqual([true, false, true]);
  });
});

describe('requests', () => {
  it('refuses unknown channels and bad arguments before any operation runs', async () => {
    // The replaced operations record their calls here, so the final comparison shows which
    // requests got past the checks.
    const reached: unknown[][] = [];
    const { ipc, open } = setup({
      connect: async () => void reached.push(['connect']),
      reportSend: async (_page, ...args) => (reached.push(args), { ok: true }),
    });
    // This page never asks for the snapshot: serving a request does not depend on being the
    // listening page.
    const { page } = open();
    await expect(ipc.handle(page, 'timlan:nope', [])).rejects.toThrow(/unknown channel/);
    await expect(ipc.handle(page, 'other:getSnapshot', [])).rejects.toThrow(/unknown channel/);
    // A channel that is no text at all is refused like an unknown one, before `startsWith` is
    // called on it.
    await expect(ipc.handle(page, 42, [])).rejects.toThrow(/unknown channel/);
    await expect(ipc.handle(page, 'timlan:select', [{ mode: 'server' }])).rejects.toThrow(/bad arguments/);
    // The shape of the arguments is checked before the name is looked up, so this message speaks
    // of a list even though the channel exists.
    await expect(ipc.handle(page, 'timlan:select', 'auto')).rejects.toThrow(/list/);
    // Every plain object inherits `toString`, so a careless lookup in the channel table would find
    // something under this name.
    await expect(ipc.handle(page, 'timlan:toString', [])).rejects.toThrow(/unknown channel/);
    await expect(ipc.handle(page, 'timlan:connect', [])).resolves.toBeUndefined();
    await expect(ipc.handle(page, 'timlan:reportSend', ['text', 5])).rejects.toThrow(/bad arguments/);
    // Any action but "minimize" would close the window.
    await expect(ipc.handle(page, 'timlan:windowControl', ['maximize'])).rejects.toThrow(/bad arguments/);
    // A reason left out arrives as null over JSON.
    await expect(ipc.handle(page, 'timlan:reportSend', ['text', null])).resolves.toEqual({ ok: true });
    // Two calls got through out of all those above; the refused `reportSend` with the number 5
    // left no trace.
    expect(reached).toEqual([['connect'], ['text', null]]);
  });

  it.each([
    ['https://timlan.example/buy', true],
    ['http://x', true],
    ['tg://resolve?domain=bot', true],
    ['file:///etc/passwd', false],
    ['mailto:a@b', false],
    ['javascript:alert(1)', false],
  ])('openExternal(%s) opens: %s', async (url, opens) => {
    const { ipc, platform, open } = setup();
    await ipc.handle(open().page, 'timlan:openExternal', [url]);
    // A refused address does not reject the request: `handle` resolves either way, and only the
    // platform's list tells the cases apart.
    expect(platform.opened).toEqual(opens ? [url] : []);
  });

  it('asks for an icon once per path, failures included', async () => {
    const { ipc, platform, open } = setup();
    const { page } = open();
    platform.icons.set('C:\\a.exe', 'data:image/png;base64,AAA');
    platform.icons.set('C:\\bad.exe', new Error('no icon'));
    // The second round must be answered from the cache, for the icon and for both null answers
    // alike.
    for (let i = 0; i < 2; i++) {
      expect(await ipc.handle(page, 'timlan:appIcon', ['C:\\a.exe'])).toBe('data:image/png;base64,AAA');
      expect(await ipc.handle(page, 'timlan:appIcon', ['C:\\bad.exe'])).toBeNull();
      expect(await ipc.handle(page, 'timlan:appIcon', ['C:\\none.exe'])).toBeNull();
    }
    // Three entries after six requests: a failure and a missing icon are remembered as well, so
    // the system is not asked for them again.
    expect(platform.iconAsks).toEqual(['C:\\a.exe', 'C:\\bad.exe', 'C:\\none.exe']);
  });

  // Each row passes one limit by a little: one icon more than ICON_CACHE_ENTRIES, or nine icons of
  // an eighth of ICON_CACHE_BYTES each, which makes 9/8 of that limit.
  it.each([
    ['many small icons', ICON_CACHE_ENTRIES + 1, 100],
    ['a few large icons', 9, ICON_CACHE_BYTES / 8],
  ])('keeps the icon cache bounded: %s push the least recently used out', async (_n, count, size) => {
    const { ipc, platform, open } = setup();
    const { page } = open();
    const icon = 'data:image/png;base64,' + 'A'.repeat(size);
    const paths = Array.from({ length: count }, (_, i) => `C:\\p${i}.exe`);
    for (const p of paths) platform.icons.set(p, icon);
    // Awaited one at a time, so the order of use is the order of `paths` and the first is the
    // least recently used.
    for (const p of paths) await ipc.handle(page, 'timlan:appIcon', [p]);
    // the first has gone, the last is still held
    await ipc.handle(page, 'timlan:appIcon', [paths[count - 1]]);
    // Asked after the last icon on purpose: fetching the first again puts it back and may push
    // another out.
    await ipc.handle(page, 'timlan:appIcon', [paths[0]]);
    // Two asks, one from the filling and one from the request after it was dropped; the last path
    // was asked for just once.
    expect(platform.iconAsks.filter((p) => p === paths[0])).toHaveLength(2);
    expect(platform.iconAsks.filter((p) => p === paths[count - 1])).toHaveLength(1);
    // An overlong path is refused by the argument check, so it never reaches the cache as a key.
    await expect(ipc.handle(page, 'timlan:appIcon', ['C:\\' + 'x'.repeat(40_000)])).rejects.toThrow(/bad arguments/);
  });

  it('pickApp returns the picked program, none when cancelled', async () => {
    const { ipc, platform, open } = setup();
    const { page } = open();
    // No answer is set on the fake dialog yet, which counts as cancelled.
    expect(await ipc.handle(page, 'timlan:pickApp', [])).toBeNull();
    // The upper-case extension matters: the title loses '.EXE' in any case, while `name` keeps the
    // file name as it is.
    platform.openAnswer = 'C:\\Games\\Steam\\Steam.EXE';
    expect(await ipc.handle(page, 'timlan:pickApp', [])).toEqual({
      name: 'Steam.EXE',
      path: 'C:\\Games\\Steam\\Steam.EXE',
      title: 'Steam',
    });
  });

  it('windowControl minimizes or closes the main window, and does nothing without one', async () => {
    const { ipc, open, windows } = setup();
    const { page, win } = open();
    await ipc.handle(page, 'timlan:windowControl', ['minimize']);
    expect(win.minimized).toBe(true);
    await ipc.handle(page, 'timlan:windowControl', ['close']);
    expect(win.destroyed).toBe(true);
    expect(windows.mainWindow()).toBeUndefined();
    // The page's window is gone, yet its request is still served: the operation finds no main
    // window and resolves quietly.
    await expect(ipc.handle(page, 'timlan:windowControl', ['close'])).resolves.toBeUndefined();
  });
});
