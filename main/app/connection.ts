import { track } from '../backend/api';
import { GUEST_APPS } from '../backend/guest';
import { noteProblem } from '../backend/report';
import { refreshSubscription } from '../backend/subscriptions';
import { buildConfig } from '../config/builder';
import { appLists, configSettingsOf } from '../config/config-settings';
import { selectServer } from '../config/select';
import type { CoreHandle } from '../runtime/core';
import { ToldFailure } from '../runtime/failure';
import { tail } from '../runtime/lines';
import { stopLeftoverCore } from '../runtime/service';
import { disableSystemProxy, readSystemProxy } from '../runtime/sysproxy';
import { XrayApi } from '../runtime/xray-api';
import { cancelHealthCheck, scheduleHealthCheck } from './health';
import { BLOCK_HOLDS, noteCoreRestart, protectBeforeConnect, protectionSettingsChanged, releaseAfterDisconnect } from './protection';
import { startTrackedCore } from './cores';
import { judgeAfterRefusal, judgeRulePatch, refreshCanMend, tellLeftOut, usableLines, usableServers } from './judging';
import { EarlyPointing } from './pointing';
import { blockFor, portMovedText } from './port-block';
import { blockFree } from './ports';
import { watchedServers, watchInputs } from './watched';
import type { Result } from '../../bridge/types';
import type { ConnectOptions, Prepared, Session } from './session';
import { applySettingsPatch } from './settings';
import type { ConnectMode, Patch, PlainRecord, Selection, Settings } from './store';
import type { ControllerState, Owner, Timlan } from './timlan';
import { resetTraffic, startStats, stopStats } from './traffic';
import { carriedBy, endHungCore, endWatch, rescueTick, startWatch } from './watch';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'session' | 'busy' | 'connection' | 'serviceReady' | 'control'> = (t) => t as unknown as ControllerState;

export type { Session };

export const NO_FREE_PORTS = 'Нет свободных портов';
export const NO_SERVERS_TEXT = 'Нет серверов — обновляем список';
export const SIGN_IN_FIRST = 'Сначала войдите в аккаунт';
export const CORE_DIED_TEXT = 'VPN остановился и не запустился снова.';
export const CORE_DIED_REASON = 'VPN остановился';
const ADVICE_AUTO = 'Попробуйте ещё раз.';
// the no-break space keeps the sign with its word when the line wraps
const ADVICE_SERVER = 'Попробуйте ещё раз или выберите «⚡\u00a0Автовыбор».';

const PORT_FLOOR = 20000;
const PORT_SPAN = 28000;
const PORT_ATTEMPTS = 30;
const ERROR_SHOWN_MS = 2500;
const CHECK_AFTER_AUTO_MS = 4000;
const CHECK_AFTER_SERVER_MS = 1500;
const LINE_CHARS = 300;

const BIND_ERRORS = [
  'failed to listen',
  'bind:',
  'forbidden by its access permissions',
  'address already in use',
  'only one usage of each socket',
];

export function isBindError(message: string): boolean {
  const m = message.toLowerCase();
  return BIND_ERRORS.some((e) => m.includes(e));
}

/** The core's own account of a failed start: its line that begins with "Failed to start:". */
export function startFailureLine(message: string): string | undefined {
  return message.split('\n').find((l) => l.trimStart().startsWith('Failed to start:'));
}

// A line of the core's log: date, time, then the message. The core writes "Reading config: …"
// before every start, so a word in such a line says nothing about why the start failed.
const LOG_LINE = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d/;

/**
 * True when the core refused the configuration itself: judged by its "Failed to start:" line when
 * there is one, else by the message without the core's log lines.
 */
export function refusesConfig(message: string): boolean {
  const failure = startFailureLine(message);
  const judged = failure ?? message.split('\n').filter((l) => !LOG_LINE.test(l)).join('\n');
  return /config|конфиг/i.test(judged);
}

export const INSTALL_DAMAGED_TEXT = 'Установка Тимлана повреждена: не хватает файлов правил — переустановите программу';

/** True when the core's start failed for a rule data file it could not open (geosite.dat, geoip.dat). */
export function missingDataFile(message: string): boolean {
  const failure = startFailureLine(message) ?? '';
  return /failed to open (geosite|geoip)\.dat|(geosite|geoip)\.dat: no such file|(geosite|geoip)\.dat: The system cannot find/i.test(failure);
}

/** The outbound the core could not load, when its refusal names one. */
export function refusedTag(message: string): string | undefined {
  return /failed to build outbound config with tag (\S+)/.exec(startFailureLine(message) ?? '')?.[1];
}

/** The local port a bind error names, when it names one. */
export function boundPort(message: string): number | undefined {
  const m = /:(\d+): bind:/i.exec(message);
  return m ? Number(m[1]) : undefined;
}

/** The last line that is not blank (the whole text if none is), cut to 300 characters. */
export function lastLine(message: string): string {
  const lines = message.split('\n').filter((l) => l.trim() !== '');
  return (lines.length > 0 ? lines[lines.length - 1] : message).slice(0, LINE_CHARS);
}

/** Writes the walk's start and the reconnect flag; a disk that refuses them must not break the tunnel. */
function storeQuietly(t: Timlan, patch: Patch<PlainRecord>): void {
  try {
    t.store.update(patch);
  } catch {
    // the values stay in memory and reach the disk with the next save
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The first port of `count` consecutive free local ports from 20000 up to 48000, every one of them tested. */
export async function freePortBlock(count: number): Promise<number> {
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    const base = PORT_FLOOR + Math.floor(Math.random() * (PORT_SPAN - count));
    if (await blockFree(base, count)) return base;
  }
  throw new Error(NO_FREE_PORTS);
}

/**
 * The port block and the configuration for one connect, for the servers its core carries
 * (main/app/watched.ts); a fixed server is written into the rules. The last connect's block is
 * tried first, unless `fresh` asks for a new one.
 */
export async function buildFor(
  t: Timlan,
  mode: ConnectMode,
  guest: boolean,
  leaveOut: ReadonlySet<string> = new Set(),
  fresh = false,
): Promise<Prepared> {
  // What the core refused stays out; of the rest, the connection carries a bounded set.
  const listed = usableServers(t, guest ? t.guestServers : t.servers).filter((s) => !leaveOut.has(s.info.id));
  const servers = watchedServers(listed, watchInputs(t, guest));
  const n = servers.length;
  const range = { floor: PORT_FLOOR, ceiling: PORT_FLOOR + PORT_SPAN };
  const last = fresh ? undefined : t.connection.lastBlock;
  const settings = t.store.plain.settings;
  const local = mode !== 'tun';
  const fixed = settings.proxyPort > 0;
  const placed = await blockFor(last, n + 4, local && !fixed, range, blockFree, () => freePortBlock(n + 4));
  const base = placed.base;
  const ownPort = fixed ? settings.proxyPort : (placed.local ?? base + n + 2);
  const httpPort = local ? ownPort : undefined;
  const socksPort = local ? ownPort + 1 : undefined;
  let built = buildConfig({
    installation: t.installation,
    servers,
    mode,
    ...configSettingsOf(settings),
    directRules: usableLines(t, settings.directRules),
    proxyRules: usableLines(t, settings.proxyRules),
    ...appLists(settings),
    guestApps: guest ? [...GUEST_APPS] : undefined,
    selfApps: [t.platform.folders.exeName],
    ports: { api: base, http: httpPort, socks: socksPort, probeBase: base + 1 },
    probeAuth: t.store.plain.probeAuth,
  });
  const selection = t.store.plain.selection;
  if (!guest && selection.mode === 'server') built = selectServer(built, selection.id);
  return { ...built, apiPort: base, httpPort, socksPort, servers };
}

export const PROXY_NOT_RESTORED =
  'Не удалось вернуть прежние настройки прокси Windows — попробуем ещё раз при следующем запуске';
/** How long the program's exit waits for a connect on its way to unwind. */
export const EXIT_WAIT_MS = 10_000;

function stopCount(t: Timlan): number {
  return t.connection.stops;
}

/** Stops and forgets the running session: the system proxy is given back before the core stops. */
export async function stopSession(t: Timlan): Promise<void> {
  stopStats(t);
  cancelHealthCheck(t);
  own(t).connection.stops += 1;
  const session = t.session;
  if (session) {
    try {
      t.store.savePlain();
    } catch {
      // the walk counts stay in memory for the next save
    }
  }
  own(t).session = undefined;
  if (!session) return;
  endWatch(session);
  session.api.close();
  if (session.mode === 'proxy') {
    await session.pointing?.catch(() => undefined);
    if (session.engaged) {
      try {
        await disableSystemProxy(t.store, t.paths);
      } catch (err) {
        // The backup stays in the store; the start-up repair tries again.
        noteProblem(t, `system proxy restore failed: ${messageOf(err)}`);
        t.toast(PROXY_NOT_RESTORED, 'error');
      }
    }
  }
  await session.core.stop().catch(() => undefined);
  t.emitSnapshot();
}

class Abandoned extends Error {}

/**
 * Starts a connection; returns when it is up or has failed, and never fails itself. A disconnect
 * while it is on its way makes it stop what it started and end quietly.
 */
export async function connect(t: Timlan, opts: ConnectOptions = {}): Promise<void> {
  if (t.busy || t.vpn.state === 'connected') return;
  const guest = !t.loggedIn && t.guestActive;
  const servers = guest ? t.guestServers : t.servers;
  if (servers.length === 0) {
    if (t.loggedIn) {
      t.toast(NO_SERVERS_TEXT);
      void refreshSubscription(t, { silent: true });
    } else {
      t.toast(SIGN_IN_FIRST);
    }
    return;
  }
  own(t).busy = true;
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const silent = opts.silent === true;
  let mode: ConnectMode = t.store.plain.settings.connectMode;
  own(t).connection.inFlight = { mode, done };
  const epoch = stopCount(t);
  try {
    if ((!silent || t.vpn.since === undefined) && t.store.plain.connectedSince !== undefined) {
      storeQuietly(t, { connectedSince: undefined });
    }
    t.setVpn({ state: 'connecting', unreachable: false, error: undefined, delayMs: undefined });
    mode = t.store.plain.settings.connectMode;
    own(t).connection.inFlight = { mode, done };
    // In mode "tun" the block outside the tunnel is in force before the core starts.
    await protectBeforeConnect(t, mode, silent);
    await establish(t, mode, guest, () => {
      if (stopCount(t) !== epoch) throw new Abandoned();
    });
  } catch (err) {
    if (!(err instanceof Abandoned) && stopCount(t) === epoch) await failed(t, mode, err, silent);
  } finally {
    own(t).busy = false;
    own(t).connection.inFlight = undefined;
    finished();
  }
  // A server chosen while this connect was on its way: the configuration is for the old choice.
  const session = t.session;
  if (
    session &&
    !session.guest &&
    stopCount(t) === epoch &&
    t.connection.queued === 0 &&
    JSON.stringify(session.selection) !== JSON.stringify(t.store.plain.selection)
  ) {
    await reconnect(t).catch(() => undefined);
  }
}

/**
 * The program's exit: a connect on its way is abandoned and waited for, at most `boundMs`, so it
 * can stop the core it started; a core still being started in the service is stopped there.
 */
export async function stopForExit(t: Timlan, boundMs = EXIT_WAIT_MS): Promise<void> {
  const pending = t.connection.inFlight;
  await stopSession(t);
  if (!pending) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unwound = await Promise.race([
    pending.done.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), boundMs))),
  ]);
  clearTimeout(timer);
  if (!unwound && pending.mode === 'tun') await stopLeftoverCore(t.paths).catch(() => undefined);
  // A session the abandoned connect stored after all is ended too.
  await stopSession(t);
}

/** The server whose outbound (or one of its hops) carries `tag` in `prepared`. */
function serverOfOutbound(prepared: Prepared, tag: string): string | undefined {
  if (Object.hasOwn(prepared.serverOfTag, tag)) return prepared.serverOfTag[tag];
  const hop = /^chain-(\d+)-\d+$/.exec(tag);
  return hop ? prepared.servers[Number(hop[1])]?.info.id : undefined;
}

async function start(
  t: Timlan,
  mode: ConnectMode,
  guest: boolean,
  check: () => void,
  early?: EarlyPointing,
): Promise<[Prepared, CoreHandle, Selection]> {
  const settings: Settings = t.store.plain.settings;
  const fixed = mode !== 'tun' && settings.proxyPort > 0 ? [settings.proxyPort, settings.proxyPort + 1] : [];
  const leaveOut = new Set<string>();
  let portRetried = false;
  let serverDropped = false;
  let judged = false;
  for (;;) {
    const selection = t.store.plain.selection;
    const prepared = await buildFor(t, mode, guest, leaveOut, portRetried);
    check();
    try {
      // The core's process first: the helper's start must not hold it up.
      const starting = startTrackedCore(t, prepared.config, mode, prepared.apiPort);
      if (prepared.httpPort !== undefined) early?.point(prepared.httpPort);
      const core = await starting;
      tellLeftOut(t, guest ? t.guestServers : t.servers, prepared);
      return [prepared, core, selection];
    } catch (err) {
      check();
      const message = messageOf(err);
      // A port taken between our test and the core's bind: one more try on a new block, unless
      // the taken port is the user's own.
      const port = boundPort(message);
      if (isBindError(message) && !portRetried && !(port === undefined ? fixed.length > 0 : fixed.includes(port))) {
        portRetried = true;
        continue;
      }
      // One server the core cannot load must not keep every other from working: leave it out once.
      const tag = refusedTag(message);
      const id = tag === undefined ? undefined : serverOfOutbound(prepared, tag);
      if (id !== undefined && !serverDropped && prepared.servers.length > 1) {
        serverDropped = true;
        leaveOut.add(id);
        noteProblem(t, `the core cannot load server ${id} (${tag}); connecting without it`);
        continue;
      }
      // A refusal that names nothing: the core judges the parts one by one and the culprit stays out.
      if (startFailureLine(message) !== undefined && !isBindError(message) && !judged) {
        judged = true;
        const found = await judgeAfterRefusal(t, guest ? t.guestServers : t.servers, prepared.servers);
        check();
        if (found) continue;
      }
      throw err;
    }
  }
}

async function establish(t: Timlan, mode: ConnectMode, guest: boolean, check: () => void): Promise<void> {
  // The user's own setting is read and the system proxy pointed while the core starts.
  const early = mode === 'proxy' ? new EarlyPointing(t, () => readSystemProxy(t.paths)) : undefined;
  let started: [Prepared, CoreHandle, Selection];
  try {
    started = await start(t, mode, guest, check, early);
  } catch (err) {
    await early?.undo();
    throw err;
  }
  const [prepared, core, builtFor] = started;
  try {
    check();
  } catch (err) {
    await core.stop().catch(() => undefined);
    await early?.undo();
    throw err;
  }
  const session: Session = {
    core,
    api: new XrayApi(prepared.apiPort),
    built: prepared,
    mode,
    guest,
    ports: mode === 'tun' ? {} : { http: prepared.httpPort, socks: prepared.socksPort },
    selection: builtFor,
  };
  session.hung = () => void onCoreHung(t, session).catch(() => undefined);
  own(t).session = session;
  startWatch(t, session);
  keepBlock(t, prepared, mode);
  core.onExit((log) => void onCoreDied(t, log, session).catch(() => undefined));
  const selection = t.store.plain.selection;
  if (early) {
    const enabling = early.settled().finally(() => (session.engaged = early.engaged));
    session.pointing = enabling;
    await enabling;
    check();
    // The core may have ended while the proxy was being set; the failure path gives it back.
    if (!core.alive()) throw new Error(tail(await core.log(), 8, Infinity) || 'Ядро не запустилось');
  }
  if (mode === 'tun') setServiceReady(t, true);
  const since = t.store.plain.connectedSince ?? Date.now();
  storeQuietly(t, { connectedSince: since, wasConnected: true });
  t.setVpn({ state: 'connected', since, ...carriedBy(session) });
  startStats(t, (s) => rescueTick(t, s));
  scheduleHealthCheck(t, selection.mode === 'auto' ? CHECK_AFTER_AUTO_MS : CHECK_AFTER_SERVER_MS);
  track(t, 'vpn_connected', { server: t.currentServerName() });
}

/**
 * Remembers the block for the next connect; a local proxy on a port of our choosing that had to
 * move from where the user last saw it is told.
 */
function keepBlock(t: Timlan, prepared: Prepared, mode: ConnectMode): void {
  const last = t.connection.lastBlock;
  const auto = mode !== 'tun' && t.store.plain.settings.proxyPort === 0;
  const http = auto ? prepared.httpPort : last?.http;
  own(t).connection.lastBlock = { base: prepared.apiPort, count: prepared.servers.length + 4, http };
  if (auto && last?.http !== undefined && http !== last.http) t.toast(portMovedText(http!, prepared.socksPort!));
}

async function failed(t: Timlan, mode: ConnectMode, err: unknown, silent: boolean): Promise<void> {
  const message = messageOf(err);
  await stopSession(t);
  t.setVpn({ state: 'error', error: message });
  noteProblem(t, `connect (${mode}) failed: ${message}`);
  track(t, 'vpn_connect_failed', { error: message.slice(-LINE_CHARS), mode });
  explainStartFailure(t, err, silent, mode);
  clearTimeout(t.connection.errorTimer);
  const timer = setTimeout(() => {
    own(t).connection.errorTimer = undefined;
    if (t.vpn.state === 'error') t.setVpn({ state: 'disconnected' });
  }, ERROR_SHOWN_MS);
  timer.unref();
  own(t).connection.errorTimer = timer;
}

/**
 * Tells the user why a connect failed: a toast for a taken fixed port or a refused
 * configuration; otherwise a toast for a connect of our own and the dialog for the user's.
 */
export function explainStartFailure(t: Timlan, err: unknown, silent: boolean, mode?: ConnectMode): void {
  const message = messageOf(err);
  const settings = t.store.plain.settings;
  // The fixed port plays no part in mode "tun", so it cannot be the one that is taken.
  const port = boundPort(message);
  if (
    isBindError(message) &&
    settings.proxyPort > 0 &&
    mode !== 'tun' &&
    (port === undefined || port === settings.proxyPort || port === settings.proxyPort + 1)
  ) {
    t.toast(`Порт ${settings.proxyPort} занят другой программой — выберите другой в «Для продвинутых»`, 'error');
    return;
  }
  if (missingDataFile(message)) {
    // The program's own files, not the servers': a new list would not help.
    t.toast(INSTALL_DAMAGED_TEXT, 'error');
    return;
  }
  if (refusesConfig(message) && refreshCanMend(t, t.visibleServers())) {
    t.toast('Настройки сервера устарели — обновляем список серверов', 'error');
    void refreshSubscription(t, { silent: true });
    return;
  }
  const fromService = err instanceof ToldFailure;
  const advice = t.store.plain.selection.mode === 'auto' ? ADVICE_AUTO : ADVICE_SERVER;
  if (silent) t.toast(fromService ? message : 'Не удалось запустить VPN. ' + advice, 'error');
  else t.emit('connect-failed', { text: fromService ? message : advice, reason: lastLine(message) });
}

/** Whether the privileged service answers: asked at start-up, and known once it ran a core. */
export function setServiceReady(t: Timlan, ready: boolean): void {
  own(t).serviceReady = ready;
}

/** Hands the connection's operations to the modules that reach them through the controller (see `ConnectionControl`). */
export function attachConnection(t: Timlan): Timlan {
  own(t).control = {
    connect: (opts) => connect(t, opts),
    disconnect: () => disconnect(t),
    reconnect: () => reconnect(t),
    select: (sel) => select(t, sel),
  };
  return t;
}

/** Stops the connection on the user's request. */
export async function disconnect(t: Timlan): Promise<void> {
  // A block left by a crash is lifted by the user's disconnect too.
  if (t.vpn.state === 'disconnected' && !t.session) return releaseAfterDisconnect(t);
  t.setVpn({ state: 'disconnecting' });
  const name = t.currentServerName();
  await stopSession(t);
  await releaseAfterDisconnect(t);
  storeQuietly(t, { connectedSince: undefined, wasConnected: false });
  t.setVpn({ state: 'disconnected', since: undefined, currentServerId: undefined, delayMs: undefined, unreachable: false });
  resetTraffic(t);
  track(t, 'vpn_disconnected', { server: name });
}

/**
 * Stops the session on the way to starting it again; false when another stop (a disconnect, the
 * program's exit) came in meanwhile, which then decides what happens next.
 */
async function stopToRestart(t: Timlan): Promise<boolean> {
  const mine = stopCount(t) + 1;
  await stopSession(t);
  return stopCount(t) === mine;
}

/** Stores the choice; a running connection (not a guest's) is rebuilt for it. */
export async function select(t: Timlan, sel: Selection): Promise<void> {
  t.store.update({ selection: sel });
  t.emitSnapshot();
  if (!t.session || t.session.guest) return;
  await reconnect(t);
  track(t, 'server_selected', { server: sel.mode === 'auto' ? 'auto' : sel.id });
}

/** Rebuilds and restarts the running connection; the connected time goes on. */
export async function reconnect(t: Timlan): Promise<void> {
  const pending = t.connection.inFlight;
  if (pending) {
    // Stopping a session whose connect is still on its way would abandon that connect and leave
    // nothing running: it finishes first.
    own(t).connection.queued += 1;
    try {
      await pending.done;
    } finally {
      own(t).connection.queued -= 1;
    }
  }
  if (!t.session) return;
  if (!(await stopToRestart(t))) return;
  t.setVpn({ state: 'disconnected' });
  await connect(t, { silent: true });
}

/**
 * The core of `session` ended by itself: note it, and start again once, silently. A core that
 * will not come back is told to the user by the dialog.
 */
export async function onCoreDied(t: Timlan, log: string, session: Session | undefined = t.session): Promise<void> {
  if (!t.session || t.session !== session) return;
  // A core that ends while its connect is still setting up fails that connect instead.
  if (t.busy && t.vpn.state === 'connecting') return;
  process.stderr.write(`core died:\n${tail(log, 5, Infinity)}\n`);
  noteProblem(t, 'the core stopped by itself: ' + tail(log, 6));
  await restartOnce(t);
}

/** A silent connect in place of a core that ended; one that will not come back gets the dialog. */
async function restartOnce(t: Timlan): Promise<void> {
  if (!(await stopToRestart(t))) return;
  t.setVpn({ state: 'disconnected' });
  await connect(t, { silent: true });
  if (t.vpn.state === 'connected') noteCoreRestart(t);
  else t.emit('connect-failed', { text: t.protection.active ? `${CORE_DIED_TEXT} ${BLOCK_HOLDS}` : CORE_DIED_TEXT, reason: CORE_DIED_REASON });
}

/**
 * The core of `session` still runs but no longer answers its control API: nothing passes through
 * a core in that state, so it is ended and started again once, like a core that died.
 */
export async function onCoreHung(t: Timlan, session: Session): Promise<void> {
  if (t.session !== session || t.busy) return;
  const log = await session.core.log().catch(() => '');
  if (t.session !== session) return;
  process.stderr.write(`core hung:\n${tail(log, 5, Infinity)}\n`);
  noteProblem(t, 'the core stopped answering: ' + tail(log, 6));
  endHungCore(session);
  await restartOnce(t);
}

/**
 * Stores changed settings; a change that affects the core rebuilds the running connection. Rule
 * lines are judged by the core before they are stored (a refused list is not stored), and a
 * refused part of the patch comes back with the reason.
 */
export async function updateSettings(t: Timlan, patch: Partial<Settings>): Promise<Result> {
  const judged = 'directRules' in patch || 'proxyRules' in patch ? await judgeRulePatch(t, patch) : { patch };
  const { affects, error } = applySettingsPatch(t, judged.patch);
  await protectionSettingsChanged(t);
  if (affects && t.session) await reconnect(t);
  const reason = judged.error ?? error;
  return reason === undefined ? { ok: true } : { ok: false, error: reason };
}
