import { buildConfig, type BuiltConfig } from '../config/builder';
import { CONFIG_DEFAULTS } from '../config/config-settings';
import type { ParsedServer } from '../config/subscription';
import { measureWithFallback } from '../runtime/probe';
import { freePortBlock, isBindError, startFailureLine } from './connection';
import { startTrackedCore, type TrackedCore } from './cores';
import { usableServers } from './judging';
import type { ControllerState, Owner, Timlan } from './timlan';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'pings' | 'measuring'> = (t) => t as unknown as ControllerState;

export const PING_WORKERS = 6;
/**
 * Marks a server still waiting for its figure. It is negative so that it differs from 0, which is
 * stored for a server without a probe port.
 */
export const MEASURING = -1;

/** A core that serves only the probe inbounds of `servers`, on a block of N + 1 ports. */
async function startProbeCore(t: Timlan, all: ParsedServer[]): Promise<{ core: TrackedCore; built: BuiltConfig }> {
  const settings = t.store.plain.settings;
  let judged = false;
  let portRetried = false;
  for (;;) {
    // A server the core cannot load is not measured: it would keep every other from being measured.
    const servers = usableServers(t, all);
    try {
      const base = await freePortBlock(servers.length + 1);
      const built = buildConfig({
        installation: t.installation,
        servers,
        mode: 'probe',
        // A probe goes straight to its server, by the fragmentation the connection uses.
        ...CONFIG_DEFAULTS,
        routeMode: 'all',
        fragment: settings.fragment,
        fragmentLength: settings.fragmentLength,
        fragmentInterval: settings.fragmentInterval,
        excludedApps: [],
        selfApps: [],
        ports: { api: base, probeBase: base + 1 },
        probeAuth: t.store.plain.probeAuth,
      });
      const core = await startTrackedCore(t, built.config, 'probe', base);
      return { core, built };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (isBindError(message) && !portRetried) {
        portRetried = true;
        continue;
      }
      if (judged || startFailureLine(message) === undefined) throw err;
      judged = true;
      await t.judge.judgeServers(all);
    }
  }
}

/**
 * Measures every server shown, six at a time: those the running core carries (when it serves the
 * list shown) through its probe inbounds, the others through a probe core of their own. Each
 * result is shown as soon as it is in.
 */
export async function measurePings(t: Timlan): Promise<void> {
  if (t.measuring) return;
  const servers = t.visibleServers();
  if (servers.length === 0) return;
  own(t).measuring = true;
  for (const s of servers) own(t).pings[s.info.id] = MEASURING;
  t.emitSnapshot();
  let probeCore: TrackedCore | undefined;
  try {
    const guestList = t.guestActive && !t.loggedIn;
    const session = t.session;
    // The connection's core carries a few servers of the list (main/app/watched.ts).
    let ports: Record<string, number> = session && session.guest === guestList ? session.built.probePort : {};
    const rest = servers.filter((s) => !Object.hasOwn(ports, s.info.id));
    if (rest.length > 0) {
      const started = await startProbeCore(t, rest);
      probeCore = started.core;
      ports = { ...ports, ...started.built.probePort };
    }
    const auth = t.store.plain.probeAuth;
    const queue = [...servers];
    const worker = async () => {
      for (let s = queue.shift(); s; s = queue.shift()) {
        const port = Object.hasOwn(ports, s.info.id) ? ports[s.info.id] : undefined;
        own(t).pings[s.info.id] = port === undefined ? 0 : await measureWithFallback(port, auth, t.installation.probeUrls, t.paths.probeCa);
        t.emitSnapshot();
      }
    };
    await Promise.all(Array.from({ length: PING_WORKERS }, worker));
  } catch {
    for (const s of servers) if (t.pings[s.info.id] === MEASURING) delete own(t).pings[s.info.id];
    t.emitSnapshot();
  } finally {
    if (probeCore) await probeCore.stop().catch(() => undefined);
    own(t).measuring = false;
  }
}
