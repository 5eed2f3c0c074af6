import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { track } from '../backend/api';
import { stopBackendTimers } from '../backend/lifecycle';
import { noteProblem } from '../backend/report';
import { applyLoginItem } from './login-item';
import { PLAIN_FILE, SECRET_FILE } from './store';
import { setServiceReady } from './connection';
import type { Timlan } from './timlan';

export const DATA_DIR_NAME = 'timlan-desktop';
export const OLD_DATA_DIR_NAME = 'Тимлан';
export const SCHEME = 'davoveviv';
export const APP_USER_MODEL_ID = 'app.timlan.desktop';
const SECRET_FLUSH_BOUND_MS = 5000;

/**
 * Operations of the other subsystems that start-up, shutdown and resume call, in the order `init`
 * runs them. Every one is required: the program passes them all (main/app/wiring.ts), and a wire
 * left out does not compile.
 */
export interface Lifecycle {
  loadServersFromCache(t: Timlan): void;
  repairSystemProxy(t: Timlan): Promise<void>;
  stopLeftoverCore(t: Timlan): Promise<void>;
  serviceAvailable(t: Timlan): Promise<boolean>;
  /** The service's block outside the tunnel as it stands, asked for again when lockdown is on. */
  syncProtection(t: Timlan): Promise<void>;
  /** A still valid guest pass comes back from the cache; an expired one is dropped. */
  restoreGuestPass(t: Timlan): void;
  /** Token, subscription and profile refreshes of a signed-in start, none waited for. */
  startAccountRefreshes(t: Timlan): void;
  /** The refresh timer, the first update check and the telemetry flush, each on its field of `t`. */
  startTimers(t: Timlan): void;
  /** The window was shown again, or a sign-in link came back. */
  resume(t: Timlan): void;
  stopSession(t: Timlan): Promise<void>;
  /** After the stop at exit: the user's quit lifts the block unless lockdown keeps it. */
  protectionOnQuit(t: Timlan, byUser: boolean): Promise<void>;
  flushEvents(t: Timlan): Promise<void>;
  scheduleHealthCheck(t: Timlan, delayMs: number): void;
  /** The stored rule lines the core refuses are dropped, each named to the user. */
  reviewRules(t: Timlan): Promise<void>;
  /** The connect at start-up when the VPN was on at the last exit or auto-connect is set. */
  connect(t: Timlan): Promise<void>;
}

/** Swallows a background failure; background work tries again on its timer. */
function background(task: Promise<unknown>): void {
  task.catch(() => undefined);
}

/** Copies the store files of an older build once, only while the new folder has no "timlan.json". */
export function migrateOldData(appData: string): string {
  const dir = join(appData, DATA_DIR_NAME);
  const old = join(appData, OLD_DATA_DIR_NAME);
  if (existsSync(join(dir, PLAIN_FILE)) || !existsSync(join(old, PLAIN_FILE))) return dir;
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    return dir;
  }
  for (const name of [PLAIN_FILE, SECRET_FILE, 'Local State']) {
    // A file that fails to copy is left behind; the program starts from what did arrive.
    try {
      if (existsSync(join(old, name))) copyFileSync(join(old, name), join(dir, name));
    } catch {
      // keep going with the next file
    }
  }
  return dir;
}

export const STORE_RESET_TEXT = 'Файл настроек Тимлана был повреждён, и восстановить его не удалось — настройки сброшены';

/** A damaged settings file: read from its copy without a word, or, with no whole copy, told. */
function noteStoreLoad(t: Timlan): void {
  if (t.store.plainLoad === 'copy') noteProblem(t, `${PLAIN_FILE} was damaged; its last good copy was read`);
  if (t.store.plainLoad !== 'reset') return;
  noteProblem(t, `${PLAIN_FILE} and its copy were damaged; the settings were reset`);
  t.emit('held-toast', { text: STORE_RESET_TEXT, kind: 'error' });
}

export async function init(t: Timlan, life: Lifecycle): Promise<void> {
  noteStoreLoad(t);
  life.loadServersFromCache(t);
  await life.repairSystemProxy(t).catch(() => undefined);
  await life.stopLeftoverCore(t).catch(() => undefined);
  setServiceReady(t, await life.serviceAvailable(t).catch(() => false));
  await life.syncProtection(t).catch(() => undefined);
  t.emitSnapshot();
  track(t, 'app_opened');
  applyLoginItem(t.platform, t.store.plain.settings.autostart);
  background(life.reviewRules(t));
  life.restoreGuestPass(t);
  life.startAccountRefreshes(t);
  life.startTimers(t);
  const plain = t.store.plain;
  if ((plain.wasConnected === true || plain.settings.autoconnect) && (t.servers.length > 0 || t.guestActive)) {
    background(life.connect(t));
  }
}

export async function shutdown(t: Timlan, life: Lifecycle, byUser: boolean): Promise<void> {
  const state = t.vpn.state;
  const wasOn = !byUser && (state === 'connected' || state === 'connecting');
  try {
    t.store.update(byUser ? { wasConnected: wasOn, connectedSince: undefined } : { wasConnected: wasOn });
  } catch {
    // a store that cannot be written must not keep the program from exiting
  }
  stopBackendTimers(t);
  await life.stopSession(t).catch(() => undefined);
  await life.protectionOnQuit(t, byUser).catch(() => undefined);
  try {
    t.store.savePlain();
  } catch {
    // as above
  }
  // The last account change reaches "secret.bin", unless the system's protection hangs.
  let flushTimer: NodeJS.Timeout | undefined;
  await Promise.race([
    t.store.flush().catch(() => undefined),
    new Promise<void>((resolve) => (flushTimer = setTimeout(resolve, SECRET_FLUSH_BOUND_MS))),
  ]);
  clearTimeout(flushTimer);
  await life.flushEvents(t).catch(() => undefined);
}

export function onResume(t: Timlan, life: Lifecycle): void {
  life.resume(t);
}

export function onSystemResume(t: Timlan, life: Lifecycle): void {
  if (t.session) life.scheduleHealthCheck(t, 5000);
}

