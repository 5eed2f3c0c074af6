// Figures of the walks screen: distance, volume, the month's paws, the streak and the badges.
import { daysLeft, plural } from '../../shell/format';

/**
 * 10 MB (a 100 m walk) makes a day a walk day: a connection left on in the background with only
 * health checks and updates stays below it, while any real browsing or a call passes it easily.
 */
export const ACTIVE_DAY_BYTES = 10_000_000;

/** 1 km for every 100 MB, in decimal megabytes like the "1 км = 100 МБ" line says. */
const BYTES_PER_KM = 100_000_000;

export const MONTHS: readonly string[] = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];

export type Days = Readonly<Record<string, number>>;

/** The local calendar day as YYYYMMDD, the key the controller counts traffic under. */
export function dayKey(at: Date | number = Date.now()): string {
  const d = at instanceof Date ? at : new Date(at);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

function count(days: Days, key: string): number {
  const v = Object.hasOwn(days, key) ? days[key] : 0;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

export function isWalkDay(days: Days, key: string): boolean {
  return count(days, key) >= ACTIVE_DAY_BYTES;
}

export function totalBytes(days: Days): number {
  let sum = 0;
  for (const key of Object.keys(days)) sum += count(days, key);
  return sum;
}

export function firstWalk(days: Days): boolean {
  return Object.keys(days).some((k) => isWalkDay(days, k));
}

/**
 * Consecutive walk days ending today. Today is not over while it has no walk yet, so until then
 * the run ending yesterday still counts: a morning without a connection does not wipe a week.
 */
export function streakText(n: number): string | undefined {
  return n > 1 ? `${n} ${plural(n, 'день', 'дня', 'дней')} подряд` : undefined;
}

export function streak(days: Days, now: number = Date.now()): number {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0); // noon steps over daylight-saving changes safely
  if (!isWalkDay(days, dayKey(d))) d.setDate(d.getDate() - 1);
  let n = 0;
  while (isWalkDay(days, dayKey(d))) {
    n++;
    d.setDate(d.getDate() - 1);
  }
  return n;
}

function groupThousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

function decimal(v: number): string {
  return String(v).replace('.', ',');
}

/**
 * The distance number: one decimal below 100 km ("0", "0,4", "12,7"), whole kilometres above
 * ("1 250"). Rounded down, so the figure never claims a walk that has not happened yet.
 */
export function kmText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0';
  const km = bytes / BYTES_PER_KM;
  if (km < 100) return decimal(Math.floor(km * 10) / 10);
  return groupThousands(Math.floor(km));
}

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

/**
 * A readable size in decimal units, matching the "1 км = 100 МБ" rule: "0 Б", "850 КБ", "2,4 ГБ",
 * "137 ГБ". One decimal below 10 units, whole units above.
 */
export function volumeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Б';
  let v = bytes;
  let u = 0;
  while (v >= 1000 && u < UNITS.length - 1) {
    v /= 1000;
    u++;
  }
  const shown = u === 0 || v >= 10 ? groupThousands(Math.floor(v)) : decimal(Math.floor(v * 10) / 10);
  return `${shown} ${UNITS[u]}`;
}

export type PawKind = 'walk' | 'future' | 'rest';

export interface MonthCell {
  day: number;
  kind: PawKind;
}

export interface MonthGrid {
  month: string;
  /** Weekdays before the 1st, Monday first. */
  lead: number;
  cells: MonthCell[];
}

export function monthGrid(days: Days, now: number = Date.now()): MonthGrid {
  const today = new Date(now);
  const y = today.getFullYear();
  const m = today.getMonth();
  const first = new Date(y, m, 1, 12);
  const length = new Date(y, m + 1, 0, 12).getDate();
  const cells: MonthCell[] = [];
  for (let day = 1; day <= length; day++) {
    const key = dayKey(new Date(y, m, day, 12));
    const kind: PawKind = isWalkDay(days, key) ? 'walk' : day > today.getDate() ? 'future' : 'rest';
    cells.push({ day, kind });
  }
  return { month: MONTHS[m], lead: (first.getDay() + 6) % 7, cells };
}

export interface SubscriptionView {
  form: 'none' | 'forever' | 'days';
  title: string;
  /** Per cent of the bar, for the forms with a bar. */
  fill?: number;
}

export function subscriptionView(
  sub: { active?: boolean | null; hadSubscription?: boolean; expiresAt?: string } | undefined,
  now: number = Date.now(),
): SubscriptionView {
  const left = daysLeft(sub?.expiresAt, now);
  if (sub?.active === false || left === undefined) {
    return { form: 'none', title: sub?.hadSubscription === true ? 'Подписка закончилась' : 'Нет активной подписки' };
  }
  if (left > 3650) return { form: 'forever', title: 'Подписка бессрочная', fill: 100 };
  const d = Math.max(0, left);
  const fill = Math.min(100, Math.max(4, (left * 100) / 90));
  return { form: 'days', title: `Подписка ещё ${d} ${plural(d, 'день', 'дня', 'дней')}`, fill };
}

export interface Profile {
  name: string;
  letter: string;
  via: string;
}

export function profileOf(auth: { name?: string; authType?: string; email?: string; username?: string } | undefined): Profile {
  const email = auth?.authType === 'email';
  let name: string;
  if (typeof auth?.name === 'string' && auth.name.trim() !== '') name = auth.name;
  else if (email && auth?.email) name = auth.email;
  else if (auth?.username) name = `@${auth.username}`;
  else name = 'Аккаунт';
  const letter = ([...name.replace(/^@+/, '').trim()][0] ?? 'А').toUpperCase();
  return { name, letter, via: email ? 'Вход по почте' : 'Вход через Telegram' };
}
