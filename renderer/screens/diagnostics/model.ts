// The two diagnostic views' pure parts: route tags, the log filter and row keys.
import type { ConnectionEntry } from '../../../bridge/api';

export const ROUTE: Readonly<Record<ConnectionEntry['route'], { text: string; color: string; background: string }>> = {
  proxy: { text: 'Тимлан', color: '#F9C64A', background: '#2A2410' },
  direct: { text: 'напрямую', color: '#7EE2A0', background: '#16301F' },
  block: { text: 'заблокировано', color: '#FF8A8A', background: '#3A1620' },
  other: { text: 'другое', color: '#A9B0D6', background: '#1B2350' },
};

export function routeOf(route: unknown) {
  return typeof route === 'string' && Object.hasOwn(ROUTE, route) ? ROUTE[route as ConnectionEntry['route']] : ROUTE.other;
}

/** From the least to the most detailed. */
export const LEVELS = ['error', 'warning', 'info', 'debug'] as const;
export type Level = (typeof LEVELS)[number];

export const LOG_LINES = 400;

const TAG_RE = /\[(Error|Warning|Info|Debug)\]/;

/** The core's output as the log page shows it at the chosen level. */
export function filterLog(text: string, level: unknown): string {
  const limit = LEVELS.indexOf(LEVELS.includes(level as Level) ? (level as Level) : 'warning');
  const kept: string[] = [];
  const lines = String(text ?? '').split(/\r?\n/);
  // The output ends with a line break; the empty piece after it is no line.
  if (lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) {
    // Every connection writes such a line; they drown the rest and the connections page shows them.
    if (line.includes(' accepted tcp:') || line.includes(' accepted udp:')) continue;
    const tag = TAG_RE.exec(line);
    if (tag && LEVELS.indexOf(tag[1].toLowerCase() as Level) > limit) continue;
    kept.push(line);
  }
  return kept.slice(-LOG_LINES).join('\n');
}

/** Keys that stay with the same connection from one load to the next, so its row is not redrawn. */
export function entryKeys(list: readonly ConnectionEntry[]): string[] {
  const seen = new Map<string, number>();
  const keys = new Array<string>(list.length);
  // Counted from the oldest, since new connections arrive at the top.
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    const base = `${e.at}|${e.network}|${e.target}|${e.port}|${e.route}|${e.serverId ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    keys[i] = n === 0 ? base : `${base}#${n}`;
  }
  return keys;
}

/** "14:05:33" in the user's local time. */
export function timeOf(at: number): string {
  return Number.isFinite(at) ? new Date(at).toLocaleTimeString('ru-RU') : '';
}
