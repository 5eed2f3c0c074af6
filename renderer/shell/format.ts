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

export { plural } from '../../bridge/plural';

function instant(expiresAt: string | number | null | undefined): number | undefined {
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return undefined;
  const t = typeof expiresAt === 'number' ? expiresAt : Date.parse(expiresAt);
  return Number.isFinite(t) ? t : undefined;
}

/** Local calendar days from the day of `from` to the day of `to`. */
function calendarDays(from: number, to: number): number {
  const a = new Date(from);
  const b = new Date(to);
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / DAY_MS);
}

/**
 * Days left until the expiry, by the calendar, so that they agree with the date shown beside them
 * ("до 6 января" on 3 January is 3 days); the last day counts as one while any of it is left, so an
 * active subscription never has 0 days. Negative once the instant has passed; none without a
 * usable date.
 */
export function daysLeft(expiresAt: string | number | null | undefined, now: number = Date.now()): number | undefined {
  const t = instant(expiresAt);
  if (t === undefined) return undefined;
  if (t <= now) return Math.floor((t - now) / DAY_MS);
  return Math.max(1, calendarDays(now, t));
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

/**
 * Traffic as a walk at 1 km per 100 MB: "0 км", "350 м", "2,4 км", "1 250 км". Rounded down like
 * the walks screen's distance, so home never shows a walk that screen calls 0 (under 10 m is none).
 */
export function walkText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 км';
  const km = bytes / BYTES_PER_KM;
  if (km < 0.01) return '0 км';
  if (km < 1) return `${Math.floor(km * 100) * 10} м`;
  if (km < 10) {
    const tenths = Math.floor(km * 10) / 10;
    return `${String(tenths).replace('.', ',')} км`;
  }
  return `${groupThousands(Math.floor(km))} км`;
}
