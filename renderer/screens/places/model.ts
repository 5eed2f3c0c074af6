// What the places screen derives from a snapshot: tiles, their order and notes, ping texts, paws.
// Everything here is pure and tolerates odd values from a newer or older controller.
import type { Selection, ServerInfo } from '../../../bridge/api';
import { plural } from '../../shell/format';

export type TrailName = 'new' | 'mobilePlus' | 'mobile' | 'home' | 'fast' | 'plain';

export interface TrailLook {
  title: string;
  /** Absent for the plain trail, which has no tag. */
  tag?: string;
  color: string;
  background: string;
}

export const TRAIL: Readonly<Record<TrailName, TrailLook>> = {
  new: { title: 'Новая', tag: 'XHTTP', color: '#9DB8FF', background: '#1B2552' },
  mobilePlus: { title: 'Мобильная+', tag: 'при блокировках', color: '#7EE2A0', background: '#16301F' },
  mobile: { title: 'Мобильная', tag: 'LTE и 5G', color: '#7EE2A0', background: '#16301F' },
  home: { title: 'Домашняя', tag: 'Wi-Fi', color: '#F9C64A', background: '#2A2410' },
  fast: { title: 'Быстрая', tag: 'Hysteria2', color: '#F9C64A', background: '#2A2410' },
  plain: { title: 'Обычная', color: '#A9B0D6', background: '#1B2350' },
};

/** The look of a server's trail; a trail this window does not know reads as plain. */
export function trailOf(server: Pick<ServerInfo, 'trail'>): TrailLook {
  const t = server.trail as TrailName;
  return Object.hasOwn(TRAIL, t) ? TRAIL[t] : TRAIL.plain;
}

// Trails whose tag names a protocol; the server's own protocol is shown in its place, since a
// name's mark can promise one the server does not speak.
const PROTOCOL_TAGS: ReadonlySet<string> = new Set(['new', 'fast']);

/** The tag of a server's row in the sheet of variants. */
export function variantTag(server: Pick<ServerInfo, 'trail' | 'protocol'>): string | undefined {
  const look = trailOf(server);
  return PROTOCOL_TAGS.has(server.trail) && server.protocol ? server.protocol : look.tag;
}

export function trailTitle(server: Pick<ServerInfo, 'trail' | 'reserve'>): string {
  const title = trailOf(server).title;
  return server.reserve === true ? `${title} · резерв` : title;
}

export interface Tile {
  key: string;
  title: string;
  cc: string;
  product?: string;
  russia: boolean;
  servers: ServerInfo[];
  best: number;
}

export type Pings = Readonly<Record<string, number>>;

function result(pings: Pings, id: string): number | undefined {
  const v = Object.hasOwn(pings, id) ? pings[id] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function isProductServer(s: ServerInfo): boolean {
  return s.source === 'extra';
}

export function tileKey(s: ServerInfo): string {
  return isProductServer(s) ? `product:${s.product ?? ''}` : String(s.country ?? '').toLowerCase();
}

/** The smallest positive delay; 0 once every server answered "no answer"; −1 while any is open. */
export function bestOf(servers: readonly ServerInfo[], pings: Pings): number {
  let best = 0;
  let open = false;
  for (const s of servers) {
    const v = result(pings, s.id);
    if (v === undefined || v < 0) open = true;
    else if (v > 0 && (best === 0 || v < best)) best = v;
  }
  if (best > 0) return best;
  return open ? -1 : 0;
}

function rank(best: number): number {
  if (best > 0) return 0;
  return best < 0 ? 1 : 2;
}

/** A tile before its delay is known: the servers of one country or product, in list order. */
export type Group = Omit<Tile, 'best'>;

/** Servers grouped by country or product, in the order of first appearance. */
export function groupTiles(servers: readonly ServerInfo[]): Group[] {
  const byKey = new Map<string, Group>();
  for (const s of servers) {
    const key = tileKey(s);
    let group = byKey.get(key);
    if (!group) {
      const product = isProductServer(s);
      group = {
        key,
        title: product ? s.product || 'Сервер' : String(s.country ?? ''),
        cc: typeof s.cc === 'string' ? s.cc : '',
        product: product ? (s.product ?? '') : undefined,
        russia: s.isRussia === true,
        servers: [],
      };
      byKey.set(key, group);
    }
    group.servers.push(s);
  }
  return [...byKey.values()];
}

// The tile last made for a group, kept while its best delay stays: a ping run changes a few tiles
// per snapshot, and the others need no new record.
const lastTile = new WeakMap<Group, Tile>();

/** The groups with their best delays, in the order the user should consider them. */
export function rankTiles(groups: readonly Group[], pings: Pings): Tile[] {
  const list: Tile[] = groups.map((g) => {
    const best = bestOf(g.servers, pings);
    const kept = lastTile.get(g);
    if (kept && kept.best === best) return kept;
    const tile = { ...g, best };
    lastTile.set(g, tile);
    return tile;
  });
  // Array.prototype.sort is stable, so ties keep the order of first appearance.
  return list.sort((a, b) => {
    const pa = a.product !== undefined ? 0 : 1;
    const pb = b.product !== undefined ? 0 : 1;
    if (pa !== pb) return pa - pb;
    if (a.russia !== b.russia) return a.russia ? 1 : -1;
    const ra = rank(a.best);
    const rb = rank(b.best);
    if (ra !== rb) return ra - rb;
    if (a.best > 0 && b.best > 0) return a.best - b.best;
    return 0;
  });
}

/** Servers grouped by country or product, in the order the user should consider them. */
export function tiles(servers: readonly ServerInfo[], pings: Pings): Tile[] {
  return rankTiles(groupTiles(servers), pings);
}

export type Tone = 'muted' | 'faint' | 'accent' | 'red' | 'green' | 'orange';

export function pingText(ms: number | undefined): { text: string; tone: Tone } {
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return { text: '…', tone: 'faint' };
  if (ms === 0) return { text: 'не отвечает', tone: 'red' };
  return { text: `${Math.round(ms)} мс`, tone: ms < 400 ? 'green' : 'orange' };
}

/** How many of the three paws are lit for a delay. */
export function pawsLit(ms: number | undefined): 0 | 1 | 2 | 3 {
  if (ms === undefined || !Number.isFinite(ms) || ms <= 0) return 0;
  if (ms < 200) return 3;
  if (ms < 500) return 2;
  return 1;
}

export function chosenId(selection: Selection | undefined): string | undefined {
  return selection?.mode === 'server' && typeof selection.id === 'string' ? selection.id : undefined;
}

export function serversWord(n: number): string {
  return `${n} ${plural(n, 'сервер', 'сервера', 'серверов')}`;
}

/** The small line under a tile, and how it is coloured. */
export function tileNote(tile: Tile, chosen: string | undefined): { text: string; tone: Tone } {
  const picked = chosen === undefined ? undefined : tile.servers.find((s) => s.id === chosen);
  const tone: Tone = picked ? 'accent' : tile.best === 0 ? 'red' : 'muted';
  const n = tile.servers.length;
  let text: string;
  if (picked) text = `выбрана: ${trailTitle(picked).toLowerCase()}`;
  else if (tile.product !== undefined) text = `${serversWord(n)} · когда включены белые списки`;
  else if (tile.best === 0) text = 'не отвечает у вас';
  else if (tile.russia) text = 'для российских сервисов';
  else if (n > 1) text = serversWord(n);
  else text = trailTitle(tile.servers[0]).toLowerCase();
  return { text, tone };
}

export function pingOf(pings: Pings, id: string): number | undefined {
  return result(pings, id);
}

/** True while a measurement runs: some server shows −1. */
export function measuringNow(servers: readonly ServerInfo[], pings: Pings): boolean {
  return servers.some((s) => result(pings, s.id) === -1);
}

export function statusLine(servers: readonly ServerInfo[], pings: Pings): string {
  let done = 0;
  let working = 0;
  let open = false;
  for (const s of servers) {
    const v = result(pings, s.id);
    if (v === undefined) continue;
    if (v < 0) open = true;
    else {
      done++;
      if (v > 0) working++;
    }
  }
  if (open || done < servers.length) return 'Проверяем каждый сервер прямо с вашего компьютера…';
  // the count stays on one line with its total
  return `Проверили с вашего компьютера: работают ${working}\u00a0из\u00a0${servers.length}`;
}

/** Whether two server lists say the same: snapshots bring new arrays even when nothing changed. */
export function sameServers(a: readonly ServerInfo[], b: readonly ServerInfo[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as unknown as Record<string, unknown>;
    const y = b[i] as unknown as Record<string, unknown>;
    // Counted rather than listed, as this runs for every server of every snapshot. Records come
    // from JSON: no inherited fields, and a missing field differs from any value it could hold.
    let fields = 0;
    for (const k in x) {
      if (x[k] !== y[k] || (x[k] === undefined && !(k in y))) return false;
      fields++;
    }
    for (const _ in y) fields--;
    if (fields !== 0) return false;
  }
  return true;
}

export function samePings(a: Pings, b: Pings): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.hasOwn(b, k) || !Object.is(a[k], b[k])) return false;
  return true;
}
