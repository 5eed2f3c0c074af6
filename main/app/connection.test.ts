import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testTimlan } from '../../test/support/fake-platform';
import { BALANCER } from '../config/builder';
import { SERVER_MISSING } from '../config/select';
import { bareServers } from '../../test/support/servers';
import type { CoreHandle } from '../runtime/core';
import { ToldFailure } from '../runtime/failure';
import {
  NO_FREE_PORTS,
  buildFor,
  connect,
  explainStartFailure,
  freePortBlock,
  isBindError,
  lastLine,
  onCoreDied,
  refusesConfig,
  select,
  stopForExit,
  stopSession,
  updateSettings,
} from './connection';
import type { ConnectFailure, Timlan, Toast } from './timlan';
import { writable } from '../../test/support/controller-state';

// The core's start is scripted here; the real one is exercised by the integration tests.
const cores = vi.hoisted(() => ({
  script: [] as Array<Error | undefined>,
  started: [] as Array<{ mode: string; apiPort: number; config: object }>,
  stopped: 0,
  // While set, a start waits for it: a core that takes its time.
  hold: undefined as Promise<void> | undefined,
}));
// The factory stands in for the whole module: once the tested code uses another export of it, that
// export must be added here, because vitest throws on access to a missing one. vi.mock runs before
// the imports, which is why `cores` comes from vi.hoisted.
vi.mock('./cores', () => ({
  startTrackedCore: async (_t: unknown, config: object, mode: string, apiPort: number): Promise<CoreHandle> => {
    // The start is recorded before the wait below, so a test can see that a start is under way
    // while it is still held.
    cores.started.push({ mode, apiPort, config });
    await cores.hold;
    // One entry is taken per start, and an empty script means success: `[new Error(BIND)]` fails
    // the first start and lets the second through.
    const failure = cores.script.shift();
    if (failure) throw failure;
    let alive = true;
    return {
      mode,
      log: async () => '',
      stop: async () => {
        // Counts a core once however often it is stopped, since the second call finds `alive`
        // already false.
        if (alive) cores.stopped++;
        alive = false;
      },
      onExit: () => undefined,
      alive: () => alive,
    };
  },
}));
/**
 * `stops` tells a test that the core was ended through the service rather than through its handle.
 */
const service = vi.hoisted(() => ({ stops: 0, blocks: [] as string[] }));
vi.mock('../runtime/service', () => ({
  stopLeftoverCore: async () => {
    service.stops++;
  },
  protectTunnel: async () => {
    service.blocks.push('protect');
  },
  unprotectTunnel: async () => {
    service.blocks.push('unprotect');
  },
}));
/**
 * Counts refreshes of the server list, which some failures trigger along with their message.
 */
const refreshes = vi.hoisted(() => ({ count: 0 }));
vi.mock('../backend/subscriptions', () => ({
  refreshSubscription: async () => {
    refreshes.count++;
  },
}));

/**
 * A single line, so it comes back unchanged as the reason in a dialog. Its port 40000 is
 * deliberately neither 8080 nor 8081, the pair that a fixed proxy port of 8080 stands for; a test
 * that needs one of those replaces the number.
 */
const BIND = 'Failed to start: main: failed to listen TCP on 40000 > listen tcp 127.0.0.1:40000: bind: address already in use';

/**
 * The order matters: the probe ports are expected in list order.
 */
const LIST = bareServers(['🇳🇱 Нидерланды', '🇩🇪 Германия']);

let t: Timlan;
let toasts: Toast[];
let dialogs: ConnectFailure[];

// Gives each test a signed-in controller with two servers in mode "manual"; tests of "tun" or of a
// missing token or list change that themselves. The listeners push to whatever array the variables
// hold at that moment. Clearing `cores.hold` keeps a test that failed before its release from
// blocking the starts of the next one.
beforeEach(() => {
  t = testTimlan().t;
  t.store.secret.token = 'token';
  writable(t).servers = LIST;
  t.store.plain.settings.connectMode = 'manual';
  toasts = [];
  dialogs = [];
  t.on('toast', (x) => toasts.push(x));
  t.on('connect-failed', (x) => dialogs.push(x));
  cores.script = [];
  cores.started = [];
  cores.stopped = 0;
  cores.hold = undefined;
  service.stops = 0;
  service.blocks = [];
  refreshes.count = 0;
});
// The real clock is restored here and not in the test that fakes it, so a failed assertion there
// cannot leave fake timers to the tests after it.
afterEach(async () => {
  await stopSession(t);
  vi.useRealTimers();
});

describe('isBindError and lastLine', () => {
  // The match is on the text, without regard to case, and covers the Windows wordings that name
  // neither "bind" nor "listen".
  it.each([
    [BIND, true],
    ['app/proxyman/inbound: FAILED TO LISTEN on 127.0.0.1:1080', true],
    ['An attempt was made to access a socket in a way forbidden by its access permissions.', true],
    ['Only one usage of each socket address (protocol/network address/port) is normally permitted.', true],
    ['Failed to start: main: failed to load config files', false],
    ['Ядро не запустилось', false],
  ])('%s → %s', (message, bind) => {
    expect(isBindError(message)).toBe(bind);
  });

  // Blank lines at the end are skipped, a text of nothing but blanks comes back as it is, and a
  // long line keeps its first 300 characters.
  it.each([
    ['first\nsecond\n  \n', 'second'],
    ['  \n\n', '  \n\n'],
    ['x'.repeat(400), 'x'.repeat(300)],
  ])('the last line of %j', (message, line) => {
    expect(lastLine(message)).toBe(line);
  });
});

/**
 * The part that a TCP server and a UDP socket have in common, so that both can be released the
 * same way.
 */
interface Held {
  close(): unknown;
}

/** Binds UDP on 127.0.0.1:`port`, as the local SOCKS inbound does; fails when anything holds it. */
function bindUdp(port: number): Promise<Socket> {
  return new Promise((r, j) => {
    // The listener is attached before `bind`, because an 'error' event without one is thrown and
    // would end the test run instead of rejecting the promise.
    const s = createSocket('udp4').once('error', j);
    s.bind(port, '127.0.0.1', () => r(s));
  });
}

/** Listens on 127.0.0.1:`port`, as the block's test does; fails when anything holds it. */
function listenOn(port: number): Promise<Server> {
  return new Promise((r, j) => {
    const s = createServer().once('error', j);
    s.listen(port, '127.0.0.1', () => r(s));
  });
}

/**
 * The first value for `Math.random` (from a fixed sequence) whose block of `count` lets this test
 * hold the ports `at` names: other programs on the machine take ports of this range too, so a
 * fixed port may not be ours to take. The block's start and the held ports come with it.
 */
async function holdInDrawnBlock(
  count: number,
  at: (base: number) => number[],
  hold: (port: number) => Promise<Held> = listenOn,
): Promise<{ draw: number; base: number; held: Held[] }> {
  // Each step moves the draw by 0.618034 modulo 1 (0.5, 0.118, 0.736 and so on), so the blocks
  // tried lie far apart and the sequence is the same on each run.
  for (let i = 0; i < 50; i++) {
    const draw = (0.5 + i * 0.618034) % 1;
    // This must give the same start as `freePortBlock` does for the same draw, or the held ports
    // would lie outside the block under test. For a count of 4 and a draw of 0.5 it is 20000 +
    // floor(0.5 * 27996) = 33998; a draw just below 1 gives 47995, whose block still ends under
    // 48000.
    const base = 20000 + Math.floor(draw * (28000 - count));
    // allSettled rather than all: when one port is taken, the sockets that did bind are still
    // known and can be closed before the next draw.
    const tries = await Promise.allSettled(at(base).map(hold));
    const held = tries.flatMap((x) => (x.status === 'fulfilled' ? [x.value] : []));
    // A partly held block is of no use, as the test relies on the exact ports it named.
    if (held.length === tries.length) return { draw, base, held };
    for (const s of held) s.close();
  }
  throw new Error('every block drawn holds a port of another program');
}

describe('freePortBlock', () => {
  it('gives a block of free ports within 20000 to 48000', async () => {
    const base = await freePortBlock(12);
    expect(base).toBeGreaterThanOrEqual(20000);
    expect(base + 12).toBeLessThanOrEqual(48000);
    // All at once, right away: the shorter the gap, the less room for another program to step in.
    const servers = await Promise.allSettled(Array.from({ length: 12 }, (_, i) => listenOn(base + i)));
    // Closed before the assertion, so a failure leaves no listening server behind. Comparing the
    // rejected entries with an empty list puts the bind error itself into the failure message.
    for (const s of servers) if (s.status === 'fulfilled') s.value.close();
    expect(servers.filter((s) => s.status === 'rejected')).toEqual([]);
  });

  it('gives up after 30 attempts with "Нет свободных портов"', async () => {
    // Holds the last of the four ports, so a search that stopped short of the block's end would
    // accept it.
    const { draw, held } = await holdInDrawnBlock(4, (base) => [base + 3]);
    // Pins each draw to the same value, so every attempt lands on the block with the held port.
    // One draw is made per attempt, which is how the call count below shows the 30 attempts.
    const random = vi.spyOn(Math, 'random').mockReturnValue(draw);
    try {
      await expect(freePortBlock(4)).rejects.toThrow(NO_FREE_PORTS);
      expect(random).toHaveBeenCalledTimes(30);
    } finally {
      // Without this a failed assertion would leave `Math.random` fixed for the tests that follow,
      // and the held port bound.
      random.mockRestore();
      for (const s of held) s.close();
    }
  });

  it('a block never covers a port taken anywhere in it, however large: TCP at any place, UDP at its end', async () => {
    // The first start drawn is fixed so that its block covers what is taken; later draws are random.
    const count = 3004;
    // The offsets fall at the start, middle and end of the block, so testing a sample of the ports
    // would let one through. The UDP case needs its own check: TCP and UDP ports are separate, and
    // a TCP listen succeeds on a port that UDP holds.
    const cases: Array<[string, (base: number) => number[], (port: number) => Promise<Held>]> = [
      ['one port in the middle, off any grid', (base) => [base + 1001], listenOn],
      ['a run of ports near the start', (base) => Array.from({ length: 5 }, (_, i) => base + 33 + i), listenOn],
      ['the last port, where the local proxies go', (base) => [base + count - 1], listenOn],
      ['UDP on the last port, which the SOCKS inbound binds too', (base) => [base + count - 1], bindUdp],
    ];
    for (const [what, taken, hold] of cases) {
      const { draw, base, held } = await holdInDrawnBlock(count, taken, hold);
      // Fixes the first draw alone; afterwards the spy falls back to the real `Math.random`, so
      // the search can move on to a free block.
      const random = vi.spyOn(Math, 'random').mockReturnValueOnce(draw);
      try {
        expect(await freePortBlock(count), what).not.toBe(base);
        // More than one draw shows that the prepared block was tried and turned down. The check
        // above would also pass if the first draw had simply led somewhere else.
        expect(random.mock.calls.length, what).toBeGreaterThan(1);
      } finally {
        random.mockRestore();
        for (const s of held) s.close();
      }
    }
  });

  it('a free block passes however many ports it has', async () => {
    for (const count of [1, 256, 257, 3004]) {
      const base = await freePortBlock(count);
      expect(base + count).toBeLessThanOrEqual(48000);
    }
  });
});

type Rule = { outboundTag?: string; balancerTag?: string; inboundTag?: string[] };
const rules = (config: Record<string, unknown>) => (config.routing as { rules: Rule[] }).rules;

describe('buildFor', () => {
  // Six consecutive ports for two servers: with the API on P, the servers are probed on P+1 and
  // P+2, the balancer on P+3, and HTTP and SOCKS listen on P+4 and P+5. Another server in the list
  // would shift the last three by one.
  it('lays out api, probe ports, the balancer probe and the local inbounds from one block', async () => {
    const p = await buildFor(t, 'manual', false);
    expect(p.probePort).toEqual({ [LIST[0].info.id]: p.apiPort + 1, [LIST[1].info.id]: p.apiPort + 2, auto: p.apiPort + 3 });
    expect([p.httpPort, p.socksPort]).toEqual([p.apiPort + 4, p.apiPort + 5]);
  });

  it('uses a fixed proxy port for HTTP and the next one for SOCKS; mode "tun" has neither', async () => {
    t.store.plain.settings.proxyPort = 8080;
    const fixed = await buildFor(t, 'proxy', false);
    expect([fixed.httpPort, fixed.socksPort]).toEqual([8080, 8081]);
    const tun = await buildFor(t, 'tun', false);
    expect([tun.httpPort, tun.socksPort]).toEqual([undefined, undefined]);
  });

  it('writes a chosen server into every rule that went to the balancer, keeping the balancer', async () => {
    t.store.update({ selection: { mode: 'server', id: LIST[1].info.id } });
    const p = await buildFor(t, 'manual', false);
    const tag = p.tagOf[LIST[1].info.id];
    // No rule may still name the balancer, and the probe of the automatic choice must go to the
    // chosen server as well, so that it measures the path the traffic takes.
    expect(rules(p.config).some((r) => r.balancerTag === BALANCER)).toBe(false);
    expect(rules(p.config).find((r) => r.inboundTag?.includes('probe-auto'))?.outboundTag).toBe(tag);
    expect((p.config.routing as { balancers: unknown[] }).balancers).toHaveLength(1);
  });

  it('refuses a chosen server that is not in the list; a guest connection ignores the choice', async () => {
    t.store.update({ selection: { mode: 'server', id: 'main:gone' } });
    await expect(buildFor(t, 'manual', false)).rejects.toThrow(SERVER_MISSING);
    // The stored choice is still `main:gone`, which was refused a moment ago. The guest build
    // passes because it takes its servers from `guestServers` and leaves its rules on the
    // balancer.
    writable(t).guestServers = LIST.slice(0, 1);
    const guest = await buildFor(t, 'manual', true);
    expect(Object.keys(guest.tagOf)).toEqual([LIST[0].info.id]);
    expect(rules(guest.config).some((r) => r.balancerTag === BALANCER)).toBe(true);
  });
});

describe('refusesConfig', () => {
  // What the real core prints, from its first line on: it always names "config" before it fails.
  const head = [
    'Xray 26.7.28 (Xray, Penetrates Everything.) Custom (go1.26.8 linux/amd64)',
    'A unified platform for anti-censorship.',
    '2026/12/21 13:26:31.553008 [Info] infra/conf/serial: Reading config: &{Name:stdin: Format:json}',
  ];
  // The first four rows share the same head, so "config" appearing somewhere in the output cannot
  // be what decides; nor can "Failed to start", which stands in refused and accepted rows alike.
  // The last row is a message with no core output at all, and it counts as a refusal.
  it.each([
    ['a refused outbound', [...head, 'Failed to start: main: failed to load config files: [stdin:] > infra/conf: failed to build outbound config with tag a-01 > infra/conf: unknown config id: hysteria2'], true],
    ['a taken port', [...head, '2026/12/21 13:26:31.557968 [Info] app/dns: DNS: created UDP client initialized for 77.88.8.8:53', 'Failed to start: app/proxyman/inbound: failed to listen TCP on 30004 > listen tcp 127.0.0.1:30004: bind: address already in use'], false],
    ['a TUN adapter that cannot be made', [...head, 'Failed to start: app/proxyman/inbound: failed to create tun interface Timlan > operation not permitted'], false],
    ['a crash', [...head, 'panic: runtime error: invalid memory address or nil pointer dereference', '[signal SIGSEGV: segmentation violation]', 'goroutine 1 [running]:'], false],
    ['a builder message without core output', ['Неверная конфигурация сервера'], true],
  ])('%s', (_name, lines, refused) => {
    expect(refusesConfig(lines.join('\n'))).toBe(refused);
  });
});

describe('explainStartFailure', () => {
  // Functions rather than values: the table below is built while the tests are collected, before
  // beforeEach has made `t`.
  const auto = () => t.store.update({ selection: { mode: 'auto' } });
  const chosen = () => t.store.update({ selection: { mode: 'server', id: LIST[0].info.id } });

  // The columns are message, silent, fixed port, selection, expected toasts, expected dialogs and
  // refreshes. The first row fails on 8081, the SOCKS port next to the fixed 8080, yet the toast
  // names 8080, the number the user can change. Other failures become a toast when silent and a
  // dialog when the user connected, with the last line as the reason: 'core said\nboom\n' gives
  // 'boom'. A busy fixed port and a refused configuration stay toasts even for the user's own
  // connect.
  it.each([
    ['a bind error with a fixed port', BIND.replaceAll('40000', '8081'), false, 8080, auto, [{ text: 'Порт 8080 занят другой программой — выберите другой в «Для продвинутых»', kind: 'error' }], [], 0],
    ['a bind error on another port with a fixed port', BIND, true, 8080, auto, [{ text: 'Не удалось запустить VPN. Попробуйте ещё раз.', kind: 'error' }], [], 0],
    ['a refused configuration', 'failed to load config files: bad outbound', false, 0, auto, [{ text: 'Настройки сервера устарели — обновляем список серверов', kind: 'error' }], [], 1],
    ['a core that crashed after reading its configuration', '2026/12/21 13:26:31.553008 [Info] infra/conf/serial: Reading config: &{Name:stdin: Format:json}\npanic: runtime error: index out of range', false, 0, auto, [], [{ text: 'Попробуйте ещё раз.', reason: 'panic: runtime error: index out of range' }], 0],
    ['a service message, silent', new ToldFailure('service-not-answering', 'Служба Тимлана не отвечает'), true, 0, auto, [{ text: 'Служба Тимлана не отвечает', kind: 'error' }], [], 0],
    ['anything else, silent, one server chosen', 'boom', true, 0, chosen, [{ text: 'Не удалось запустить VPN. Попробуйте ещё раз или выберите «⚡\u00a0Автовыбор».', kind: 'error' }], [], 0],
    ['anything else, the user\'s connect', 'core said\nboom\n', false, 0, auto, [], [{ text: 'Попробуйте ещё раз.', reason: 'boom' }], 0],
    ['a service message, the user\'s connect', new ToldFailure('block-refused', 'line\nСлужба Тимлана не запущена.'), false, 0, auto, [], [{ text: 'line\nСлужба Тимлана не запущена.', reason: 'Служба Тимлана не запущена.' }], 0],
    // Decided by the failure's reason, not its words: the owner's message names no service.
    ['another user\'s tunnel, the user\'s connect', new ToldFailure('service-not-owner', 'Туннель сейчас держит другой пользователь.'), false, 0, auto, [], [{ text: 'Туннель сейчас держит другой пользователь.', reason: 'Туннель сейчас держит другой пользователь.' }], 0],
  ])('%s', (_name, message, silent, port, select, toastsWanted, dialogsWanted, refreshCount) => {
    t.store.plain.settings.proxyPort = port;
    // This is the table's function that stores a selection; it shadows the imported `select`
    // inside this callback.
    select();
    explainStartFailure(t, message, silent);
    expect(toasts).toEqual(toastsWanted);
    expect(dialogs).toEqual(dialogsWanted);
    expect(refreshes.count).toBe(refreshCount);
  });

  it('a bind error in mode "tun" does not blame the fixed port, which that mode does not use', () => {
    t.store.plain.settings.proxyPort = 8080;
    explainStartFailure(t, BIND, false, 'tun');
    expect(toasts).toEqual([]);
    expect(dialogs).toEqual([{ text: 'Попробуйте ещё раз.', reason: BIND }]);
  });
});

describe('connect', () => {
  it('without servers tells why and changes nothing', async () => {
    // Two cases in a row. With a token, the empty list is reported and refreshed. Then the token
    // goes too while the list stays empty, and the sign-in text shows that the token is checked
    // first; that call asks for no refresh, so the count stays at 1.
    writable(t).servers = [];
    await connect(t);
    t.store.secret.token = undefined;
    await connect(t);
    expect(toasts.map((x) => x.text)).toEqual(['Нет серверов — обновляем список', 'Сначала войдите в аккаунт']);
    expect(refreshes.count).toBe(1);
    expect(t.vpn.state).toBe('disconnected');
    expect(cores.started).toEqual([]);
  });

  it('retries a bind error once on a new block, also in mode "tun" with a fixed port', async () => {
    t.store.plain.settings.connectMode = 'tun';
    t.store.plain.settings.proxyPort = 8080;
    // One queued error, so the second start succeeds. The fixed port is set to show that it does
    // not prevent the retry: "tun" does not use it, and a new block can cure the error.
    cores.script = [new Error(BIND)];
    await connect(t);
    expect(t.vpn.state).toBe('connected');
    expect(t.serviceReady).toBe(true);
    expect(cores.started).toHaveLength(2);
    expect(cores.started[0].apiPort).not.toBe(cores.started[1].apiPort);
    // The user hears nothing of a bind error that the retry got over.
    expect([toasts, dialogs]).toEqual([[], []]);
  });

  it('does not retry other errors; a failure shows "error" for 2.5 s, notes it and queues its event', async () => {
    // Fakes the two timeout functions alone, so the real socket work behind the port block still
    // completes while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cores.script = [new Error('x'.repeat(350) + 'Ядро не запустилось')];
    await connect(t);
    expect(cores.started).toHaveLength(1);
    expect(t.vpn.state).toBe('error');
    expect(t.busy).toBe(false);
    expect(t.problems.at(-1)!.what).toMatch(/^connect \(manual\) failed: x+Ядро не запустилось$/);
    const event = t.events.find((e) => e.name === 'vpn_connect_failed')!;
    // The event keeps the end of the message: of 369 characters the first 69 are dropped, leaving
    // 281 times "x" and the 19 characters of the closing words. A cut from the front would lose
    // the part that tells what happened.
    expect(event.properties).toEqual({ error: ('x'.repeat(350) + 'Ядро не запустилось').slice(-300), mode: 'manual' });
    // 2499 ms and then one more pin the change back to "disconnected" at exactly 2500 ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect(t.vpn.state).toBe('error');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.vpn.state).toBe('disconnected');
  });

  it('a chosen server that left the subscription brings the dialog with the advice to pick automatic selection', async () => {
    t.store.update({ selection: { mode: 'server', id: 'main:gone' } });
    await connect(t);
    expect(dialogs).toEqual([{ text: 'Попробуйте ещё раз или выберите «⚡\u00a0Автовыбор».', reason: SERVER_MISSING }]);
    // The build fails on the missing server before a core is started, and the error still reaches
    // the user through the same dialog as a failed start.
    expect(cores.started).toEqual([]);
  });

  it('a second start while one is on its way does nothing', async () => {
    // The three calls are made in the same turn, before the first has finished, so the guard must
    // be set before the first wait. The later call meets a finished connection and must do nothing
    // either.
    await Promise.all([connect(t), connect(t), connect(t)]);
    expect(cores.started).toHaveLength(1);
    await connect(t);
    expect(cores.started).toHaveLength(1);
  });

  it('a connect of the user starts a new walk; one of the program\'s own keeps it', async () => {
    // An old start time left in the store; the user's connect must replace it, while the silent
    // one further down must take over the time it finds.
    t.store.update({ connectedSince: 1000 });
    await connect(t);
    const since = t.vpn.since!;
    expect(since).toBeGreaterThan(1000);
    expect(t.store.plain).toMatchObject({ connectedSince: since, wasConnected: true });
    await stopSession(t);
    // Set by hand so the next connect begins from "disconnected"; on a connected controller it
    // would do nothing.
    t.setVpn({ state: 'disconnected' });
    await connect(t, { silent: true });
    expect(t.vpn.since).toBe(since);
  });
});

/** A start that waits until the returned function is called. */
function holdStarts(): () => void {
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is already the real resolver when the
  // function below is returned.
  cores.hold = new Promise<void>((r) => (release = r));
  return () => {
    // Cleared before the release so that later starts find nothing to wait for; the start already
    // waiting keeps its own reference to the promise.
    cores.hold = undefined;
    release();
  };
}

/** The server tags the configuration's rules send the user's traffic to (the probe inbounds' rules left aside). */
function ruleTargets(config: object): string[] {
  const rules = (config as { routing: { rules: Array<{ outboundTag?: string; inboundTag?: string[] }> } }).routing.rules;
  // The probe inbounds have rules of their own that lead to servers the user's traffic does not
  // take; counting them would hide which server was chosen.
  const targets = rules.filter((r) => !r.inboundTag?.some((i) => i.startsWith('probe'))).map((r) => r.outboundTag);
  // Keeps the tags that start with "a-", as the servers' do, and names each once even if several
  // rules lead to it.
  return [...new Set(targets.filter((x): x is string => x !== undefined && x.startsWith('a-')))];
}

describe('a connect on its way', () => {
  it('a server chosen meanwhile is connected to afterwards, quietly', async () => {
    const release = holdStarts();
    const connecting = connect(t);
    await vi.waitFor(() => expect(cores.started).toHaveLength(1));
    // No session yet, so the choice is only stored.
    await select(t, { mode: 'server', id: LIST[1].info.id });
    release();
    await connecting;
    // Polled, because the second connection is not part of the promise awaited above: `connecting`
    // may settle before the follow-up start has been made.
    await vi.waitFor(() => expect(cores.started).toHaveLength(2));
    await vi.waitFor(() => expect(t.vpn.state).toBe('connected'));
    expect(t.session!.selection).toEqual({ mode: 'server', id: LIST[1].info.id });
    // The stored selection alone would not prove the switch; the configuration of the second start
    // must send the traffic to the second server and to no other.
    expect(ruleTargets(cores.started[1].config)).toEqual([t.session!.built.tagOf[LIST[1].info.id]]);
    expect([toasts, dialogs]).toEqual([[], []]);
  });

  it('a store that refuses the write at the start does not fail the connect', async () => {
    // Bound to the store because the replacement below calls it as a plain function, without its
    // `this`.
    const update = t.store.update.bind(t.store);
    let refusals = 1;
    t.store.update = (patch) => {
      // With `refusals` at 1 the first write throws and later ones go through, like a file that is
      // locked for a moment.
      if (refusals-- > 0) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      update(patch);
    };
    await connect(t);
    expect(t.vpn.state).toBe('connected');
  });

  it('the exit waits for it to unwind, and the core it started is stopped', async () => {
    const release = holdStarts();
    const connecting = connect(t);
    await vi.waitFor(() => expect(cores.started).toHaveLength(1));
    let exited = false;
    const exit = stopForExit(t).then(() => (exited = true));
    // Gives the exit 50 ms of real time in which it could wrongly finish while the start is still
    // held.
    await new Promise((r) => setTimeout(r, 50));
    expect(exited).toBe(false);
    release();
    await exit;
    // The core came up after the exit had begun, so the unwinding connect has to stop it; one
    // stop, no session and no busy flag show that nothing was left running or locked.
    expect([cores.stopped, t.session, t.busy]).toEqual([1, undefined, false]);
    await connecting;
    expect(t.vpn.state).not.toBe('connected');
  });

  it('the exit waits only so long; a core still starting in the service is stopped there', async () => {
    t.store.plain.settings.connectMode = 'tun';
    const release = holdStarts();
    const connecting = connect(t);
    await vi.waitFor(() => expect(cores.started).toHaveLength(1));
    // The start is still held and there is no handle to stop, so after 100 ms the exit turns to
    // the service. When the start does complete later, the connect must still not leave a session
    // behind.
    await stopForExit(t, 100);
    expect(service.stops).toBe(1);
    release();
    await connecting;
    expect(t.session).toBeUndefined();
  });
});

describe('onCoreDied', () => {
  it('ignores a notice without a session or from a session that is no longer the running one', async () => {
    await onCoreDied(t, 'log');
    await connect(t);
    const running = t.session!;
    // A copy has equal contents but is another object, so the notice is matched to the running
    // session by identity. That is what keeps a late notice from an earlier core from ending its
    // successor.
    await onCoreDied(t, 'log', { ...running });
    expect(t.session).toBe(running);
    expect(t.problems).toEqual([]);
  });
});

describe('updateSettings', () => {
  it('stores the patch, sends a snapshot first, and reconnects only for a changed key that affects the core', async () => {
    await connect(t);
    const first = t.session!;
    await updateSettings(t, { failover: false, autostart: false, autoconnect: true });
    // A new empty array is not a change: values are compared by content, and a comparison by
    // reference would reconnect here.
    await updateSettings(t, { excludedApps: [] });
    expect(t.session).toBe(first);
    await updateSettings(t, { excludedApps: ['Telegram.exe'] });
    expect(t.session).not.toBe(first);
    expect(t.store.plain.settings).toMatchObject({ failover: false, autostart: false, autoconnect: true, excludedApps: ['Telegram.exe'] });
  });

  it('keeps values of the wrong kind out of the store', async () => {
    // The patch is judged key by key: the string for `proxyPort` is dropped and 0 stays, while
    // `dns` from the same patch is stored.
    await updateSettings(t, { proxyPort: '8080' as unknown as number, dns: 'google', extra: 1 } as never);
    expect(t.store.plain.settings.proxyPort).toBe(0);
    expect(t.store.plain.settings.dns).toBe('google');
    // Unknown keys are not kept.
    expect((t.store.plain.settings as unknown as Record<string, unknown>).extra).toBeUndefined();
  });

  it('registers the login item again in the installed build when autostart is in the patch', async () => {
    // Needs a controller of its own, because the shared `t` is not a packaged build; the last step
    // uses that `t` to show that no login item is registered there.
    const installed = testTimlan({ isPackaged: true });
    await updateSettings(installed.t, { autostart: false });
    // Leaves `autostart` out, so the expected list still holds the one entry from the call before.
    await updateSettings(installed.t, { fragment: true });
    expect(installed.platform.loginItems).toEqual([{ openAtLogin: false, args: ['--hidden'] }]);
    await updateSettings(t, { autostart: false });
    expect((t.platform as unknown as { loginItems: unknown[] }).loginItems).toEqual([]);
  });
});
