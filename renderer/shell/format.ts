// Small text helpers shared by the screens. They take whatever the snapshot holds and never throw:
// a missing or odd value gives a plain fallback text.

const DAY_MS = 86_400_000;
const BYTES_PER_KM = 100_000_000;
const YEAR_HINT_DAYS = 300;

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** The Russian plural form of a whole number: 1 сервер, 2 сервера, 5 серверов. */
export function plural(n: number, one: string, few: string, many: string): string {
  const v = Number.isFinite(n) ? Math.abs(Math.trunc(n)) : 0;
  const d = v % 10;
  const h = v % 100;
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return few;
  return many;
}

function instant(expiresAt: string | number | null | undefined): number | undefined {
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return undefined;
  const t = typeof expiresAt === 'number' ? expiresAt : Date.parse(expiresAt);
  return Number.isFinite(t) ? t : undefined;
}

/**
 * Whole days from now to the expiry, rounded down: 0 on the last day, negative once the instant
 * has passed; none without a usable date.
 */
export function daysLeft(expiresAt: string | number | null | undefined, now: number = Date.now()): number | undefined {
  const t = instant(expiresAt);
  if (t === undefined) return undefined;
  return Math.floor((t - now) / DAY_MS);
}

/**
 * "12 марта"; the year is added only when the date is far enough away to be mistaken for another
 * one: "12 марта 2031".
 */
export function dateHuman(expiresAt: string | number | null | undefined, now: number = Date.now()): string {
  const t = instant(expiresAt);
  if (t === undefined) return '—';
  const d = new Date(t);
  const text = `${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()]}`;
  return Math.abs(t - now) > YEAR_HINT_DAYS * DAY_MS ? `${text} ${d.getFullYear()}` : text;
}

/** A running clock: "4:07", "12:30", "1:02:09"; hours grow past a day. */
export function timer(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

function groupThousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** Traffic as a walk at 1 km per 100 MB: "0 км", "350 м", "2,4 км", "1 250 км". */
export function walkText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 км';
  const km = bytes / BYTES_PER_KM;
  if (km < 1) return `${Math.max(10, Math.floor(km * 100) * 10)} м`;
  if (km < 10) {
    const tenths = Math.floor(km * 10) / 10;
    return `${String(tenths).replace('.', ',')} км`;
  }
  return `${groupThousands(Math.floor(km))} км`;
}
