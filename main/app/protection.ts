import { noteProblem } from '../backend/report';
import { TUN_NAME } from '../config/builder';
import { appLists } from '../config/config-settings';
import { gameNetworksFor } from '../config/games';
import { ToldFailure } from '../runtime/failure';
import { protectionStatus, protectTunnel, unprotectTunnel, type ProtectPolicy } from '../runtime/service';
import type { ConnectMode, Settings } from './store';
import type { ControllerState, Owner, Timlan } from './timlan';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'protection'> = (t) => t as unknown as ControllerState;

// The block outside the tunnel, which the service holds for us: from the user's connect in mode
// "tun" until the user's own disconnect (the kill switch), and with lockdown also while
// disconnected and while the program is not running. The service keeps it through a crash of the
// core, of the controller and of itself; the controller decides when it is asked for and lifted.

export const PROTECT_FAILED =
  'Служба Тимлана не смогла закрыть интернет мимо VPN, поэтому VPN не включён. Чтобы подключиться без этой защиты, выключите «Защиту от утечек» в «Для продвинутых».';
/** Said beside a connection that ended for good while the block holds. */
export const BLOCK_HOLDS = 'Интернет закрыт, пока VPN не подключится.';
export const UNPROTECT_FAILED = 'Не удалось открыть интернет: служба Тимлана не сняла блокировку. Попробуйте ещё раз.';

type Choice = Pick<Settings, 'connectMode' | 'killSwitch' | 'lockdown'>;

/**
 * Whether the block must hold: only for mode "tun" (the proxy modes are no VPN and their core is
 * not the service's); with the kill switch while `engaged`, with lockdown always.
 */
export function blockWanted(settings: Choice, engaged: boolean): boolean {
  if (settings.connectMode !== 'tun') return false;
  return settings.lockdown || (settings.killSwitch && engaged);
}

/** What the block lets through beside the tunnel: the LAN when allowed, the game networks the routes leave out. */
export function policyFor(settings: Settings): ProtectPolicy {
  const direct = [...new Set(gameNetworksFor(appLists(settings).excludedApps).flatMap((g) => [...g.ipv4, ...g.ipv6]))];
  return { tunnel: TUN_NAME, allowLan: settings.allowLan, direct, lockdown: settings.lockdown };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Reconcile {
  /** Ask for the block even when the one held has the same policy. */
  force?: boolean;
  /** Throw when the service refuses; otherwise the failure is told and noted. */
  strict?: boolean;
}

/** Brings the service's block in line with the settings and the connection, after the calls before it. */
function reconcile(t: Timlan, how: Reconcile = {}): Promise<void> {
  const p = own(t).protection;
  const run = p.queue.then(async () => {
    const settings = t.store.plain.settings;
    if (blockWanted(settings, p.engaged)) {
      const policy = policyFor(settings);
      const text = JSON.stringify(policy);
      if (p.active && p.policy === text && !how.force) return;
      try {
        await protectTunnel(policy, t.paths, t.serviceElevation);
      } catch (err) {
        noteProblem(t, `the block outside the tunnel was refused: ${messageOf(err)}`);
        // A service that is not there, or whose tunnel is another user's, is told in its own words.
        if (how.strict && err instanceof ToldFailure) throw err;
        if (how.strict) throw new ToldFailure('block-refused', `${PROTECT_FAILED}\n${messageOf(err)}`);
        t.toast(PROTECT_FAILED, 'error');
        return;
      }
      p.active = true;
      p.policy = text;
    } else if (p.active) {
      try {
        await unprotectTunnel(t.paths);
      } catch (err) {
        noteProblem(t, `the block outside the tunnel was not lifted: ${messageOf(err)}`);
        if (how.strict) throw new ToldFailure('block-kept', UNPROTECT_FAILED);
        t.toast(UNPROTECT_FAILED, 'error');
        return;
      }
      p.active = false;
      p.policy = undefined;
    }
  });
  // A failure is the caller's; the next call still runs.
  p.queue = run.catch(() => undefined);
  return run.finally(() => t.emitSnapshot());
}

/**
 * Before a core starts: a connect in mode "tun" is the user's from here on, and the block is in
 * force before the first packet could leave; any other mode lifts a block no lockdown holds. A
 * block the service refuses fails the connect.
 */
export async function protectBeforeConnect(t: Timlan, mode: ConnectMode, silent: boolean): Promise<void> {
  if (!silent) own(t).protection.restartedAt = undefined;
  own(t).protection.engaged = mode === 'tun';
  await reconcile(t, { strict: true });
}

/** The user's own disconnect (the switch, the tray, sign-out): the block goes, unless lockdown keeps it. */
export async function releaseAfterDisconnect(t: Timlan): Promise<void> {
  own(t).protection.engaged = false;
  own(t).protection.restartedAt = undefined;
  await reconcile(t, { force: blockWanted(t.store.plain.settings, false) });
}

/** The program's exit: the user's quit is a disconnect; a quit of the system's keeps the block for the next start. */
export async function protectionOnQuit(t: Timlan, byUser: boolean): Promise<void> {
  if (!byUser) return;
  await releaseAfterDisconnect(t);
}

/**
 * Start-up: the service's block is taken as it reports it (one left by a run that crashed while
 * connected stays until the user connects or disconnects); lockdown asks for it again. A block
 * that lockdown held over a disconnect or the user's quit is lockdown's alone: turning lockdown
 * off lifts it.
 */
export async function syncProtectionAtStart(t: Timlan): Promise<void> {
  const report = await protectionStatus(t.paths);
  const p = own(t).protection;
  p.active = report?.active === true;
  p.engaged = p.active && (report?.lockdown !== true || t.store.plain.wasConnected === true);
  await reconcile(t, { force: blockWanted(t.store.plain.settings, false) });
}

/** A settings change: turning the protection off lifts the block, on asks for it; a new policy replaces it. */
export function protectionSettingsChanged(t: Timlan): Promise<void> {
  return reconcile(t);
}

/** The core of the running connection stopped by itself and came back: the connection view says so. */
export function noteCoreRestart(t: Timlan): void {
  own(t).protection.restartedAt = Date.now();
  t.emitSnapshot();
}
