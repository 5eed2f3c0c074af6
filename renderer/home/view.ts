// What the home screen says and shows for a snapshot: the scene's phase, the texts, the chip.
// Everything tolerates a snapshot with missing or unexpected fields.
import type { Snapshot } from '../../bridge/api';
import { dateHuman, daysLeft, timer } from '../shell/format';

export type Phase = 'sit' | 'dawn' | 'run' | 'sniff' | 'sleep';

export interface Status {
  scene: Phase;
  title: string;
  sub: string;
  bubble?: string;
}

export type LeashState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

export const TRACK: Record<LeashState, string> = {
  disconnected: '#1A2147',
  connecting: '#2B2F5A',
  disconnecting: '#2B2F5A',
  connected: '#1E4D33',
  error: '#4A1F2A',
};

export function isDay(scene: Phase): boolean {
  return scene === 'run' || scene === 'sniff';
}

/** The VPN state if it is one we know, else "disconnected" (a state from a newer controller). */
export function vpnState(snap: Snapshot | undefined): LeashState {
  const s = snap?.vpn?.state;
  return s === 'connecting' || s === 'connected' || s === 'disconnecting' || s === 'error' ? s : 'disconnected';
}

function finite(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

export function loggedIn(snap: Snapshot | undefined): boolean {
  return snap?.auth?.loggedIn === true;
}

export function guestExpiry(snap: Snapshot | undefined): number | undefined {
  return finite(snap?.auth?.guest?.expiresAt);
}

/** Signed in and the subscription is known to be inactive (undetermined does not count). */
export function noSub(snap: Snapshot | undefined): boolean {
  return loggedIn(snap) && snap?.subscription?.active === false;
}

/** Throughput through the tunnel in Mbit/s. */
export function mbps(snap: Snapshot | undefined): number {
  const down = finite(snap?.traffic?.downBps) ?? 0;
  const up = finite(snap?.traffic?.upBps) ?? 0;
  const v = ((down + up) * 8) / 1_000_000;
  return v > 0 ? v : 0;
}

/** Minutes left of the guest pass, rounded up, never below 0. */
export function guestMinutes(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / 60_000));
}

/** Whether the clock must advance: the connected time or the guest minutes are on screen. */
export function clockRuns(snap: Snapshot | undefined): boolean {
  return vpnState(snap) === 'connected' || guestExpiry(snap) !== undefined;
}

/**
 * The service's block holds while no tunnel runs: nothing leaves the computer until the VPN is
 * back, or the user lets the internet out without it. A connect on its way, a running connection
 * and a failure just shown say their own.
 */
export function blocked(snap: Snapshot | undefined): boolean {
  return snap?.protection?.active === true && vpnState(snap) === 'disconnected';
}

/** Blocked by lockdown, which only turning it off lifts. */
export function blockedByLockdown(snap: Snapshot | undefined): boolean {
  return blocked(snap) && snap?.protection?.lockdown === true;
}

function clockTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function connectedFor(snap: Snapshot | undefined, now: number): string {
  const since = finite(snap?.vpn?.since);
  return timer(since === undefined ? 0 : now - since);
}

export function view(snap: Snapshot | undefined, now: number): Status {
  const state = vpnState(snap);
  const signedIn = loggedIn(snap);
  const guest = guestExpiry(snap);

  if (blocked(snap)) {
    return blockedByLockdown(snap)
      ? { scene: 'sit', title: 'Интернет закрыт', sub: 'Пока VPN не подключится — так задано в настройках' }
      : { scene: 'sit', title: 'Интернет закрыт', sub: 'Пока VPN не подключится: мимо него программы в сеть не выйдут' };
  }
  if (guest !== undefined && !signedIn) {
    // a no-break space keeps the count beside its unit when the line wraps
    const n = `${guestMinutes(guest, now)}\u00a0`;
    if (state === 'connected') return { scene: 'run', title: 'Гостевой доступ', sub: `Только Telegram и браузер · осталось ${n}мин` };
    if (state === 'connecting') return { scene: 'dawn', title: 'Открываем Telegram', sub: 'Гостевой доступ на 30 минут', bubble: 'Погнали!' };
    return {
      scene: 'sit',
      title: 'Гостевой доступ готов',
      sub: `Включите VPN, потом «Войти через Telegram» · осталось ${n}мин`,
      bubble: 'Гулять?',
    };
  }
  if (!signedIn) return { scene: 'sit', title: 'Привет! Я Тимлан', sub: 'Войдите, чтобы включить VPN', bubble: 'Погуляем?' };
  if (noSub(snap) && state !== 'connected' && state !== 'connecting') {
    return snap?.subscription?.hadSubscription === true
      ? { scene: 'sleep', title: 'Подписка закончилась', sub: 'Продлите её, чтобы снова включить VPN' }
      : { scene: 'sleep', title: 'Нет подписки', sub: 'Оформите её, чтобы включить VPN' };
  }
  switch (state) {
    case 'connecting':
      // only automatic selection looks for the fastest; a server chosen by hand is simply reached
      return snap?.selection?.mode === 'server'
        ? { scene: 'dawn', title: 'Подключаемся', sub: 'Соединяемся с выбранным сервером…', bubble: 'Погнали!' }
        : { scene: 'dawn', title: 'Подключаемся', sub: 'Выбираем самый быстрый сервер…', bubble: 'Погнали!' };
    case 'connected': {
      if (snap?.vpn?.unreachable === true) {
        // with switching turned off nothing tries other servers: the tunnel waits for its own
        return snap?.settings?.failover === false
          ? { scene: 'sniff', title: 'Сервер не отвечает', sub: 'Ждём, когда связь вернётся', bubble: 'Нюх-нюх…' }
          : { scene: 'sniff', title: 'Переключаем сервер', sub: 'Сервер не отвечает — пробуем другие', bubble: 'Нюх-нюх…' };
      }
      const delay = finite(snap?.vpn?.delayMs);
      const tail = delay !== undefined && delay > 0 ? ` · ${Math.round(delay)}\u00a0мс` : '';
      // A core that stopped by itself and came back quietly is still worth a word.
      const restarted = finite(snap?.protection?.restartedAt);
      const note = restarted !== undefined ? ` · перезапуск в ${clockTime(restarted)}` : '';
      return { scene: 'run', title: 'VPN включён', sub: `Защищено · ${connectedFor(snap, now)}${tail}${note}` };
    }
    case 'disconnecting':
      return { scene: 'sit', title: 'Отключаем VPN', sub: 'Секунду…' };
    case 'error':
      return { scene: 'sit', title: 'Не вышло подключиться', sub: 'Попробуйте ещё раз или выберите другой сервер', bubble: 'Ещё разок?' };
    default: {
      const name = snap?.auth?.name;
      return {
        scene: 'sit',
        title: typeof name === 'string' && name.trim() !== '' ? `${name}, включаем VPN?` : 'VPN выключен',
        sub: 'Потяните поводок, чтобы включить VPN',
        bubble: 'Гулять?',
      };
    }
  }
}

export interface Chip {
  text: string;
  background: string;
  color: string;
}

/** The subscription chip of the header, or none when it is not shown. */
export function chip(snap: Snapshot | undefined, scene: Phase, now: number = Date.now()): Chip | undefined {
  if (!loggedIn(snap)) return undefined;
  const sub = snap?.subscription;
  const active = sub?.active;
  const had = sub?.hadSubscription === true;
  if (!had && active !== false) return undefined;
  const expires = typeof sub?.expiresAt === 'string' || typeof sub?.expiresAt === 'number' ? sub.expiresAt : undefined;
  const days = daysLeft(expires, now);
  let text: string;
  if (active === false && had) text = 'подписка истекла';
  else if (days !== undefined && days > 3650) text = 'бессрочно';
  else if (days !== undefined && active !== false) text = `до ${dateHuman(expires, now)}`;
  else text = 'нет подписки';
  if (active === false) return { text, background: '#3A1620', color: '#FFB3BE' };
  return isDay(scene) ? { text, background: '#FFFFFF', color: '#0B1B33' } : { text, background: '#1B2350', color: '#D9DCF2' };
}

/** The leash is offered when the user may walk, or to end a connection that runs anyway. */
export function leashShown(snap: Snapshot | undefined): boolean {
  const state = vpnState(snap);
  return (loggedIn(snap) && !noSub(snap)) || guestExpiry(snap) !== undefined || state === 'connected' || state === 'connecting';
}
