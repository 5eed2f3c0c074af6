// The program list of the apps screen: which programs are shown, in what order, and what a flip of
// one row saves. Pure functions over the controller's program listings and the settings.
import type { AppEntry, NetAppEntry, Settings } from '../../../bridge/api';

export const POPULAR: readonly string[] = [
  'telegram',
  'discord',
  'chrome',
  'msedge',
  'firefox',
  'browser',
  'opera',
  'brave',
  'spotify',
  'steam',
  'whatsapp',
  'zoom',
  'slack',
  'chatgpt',
];

/** Never listed: the program itself, the core, the service, and the host development builds run in. */
export const HIDDEN: ReadonlySet<string> = new Set(['timlan', 'xray', 'timlanservice', 'electron']);

const POPULAR_RANK: ReadonlyMap<string, number> = new Map(POPULAR.map((k, i) => [k, i]));
const OTHER_RANK = 100;

export interface Program {
  key: string;
  name: string;
  path: string;
  title: string;
}

/** The program's identity: its file name without ".exe", in lower case. */
export function appKey(name: string): string {
  return String(name).replace(/\.exe$/i, '').toLowerCase();
}

export function isSystemProgram(path: string): boolean {
  return /^[a-z]:\\windows\\/i.test(path);
}

export function withoutExe(name: string): string {
  return String(name).replace(/\.exe$/i, '');
}

/** A listing entry as a program, or none when the entry is not usable (listings come from outside). */
function program(raw: unknown): Program | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Partial<AppEntry>;
  if (typeof r.name !== 'string' || r.name.trim() === '') return undefined;
  const name = r.name;
  const path = typeof r.path === 'string' ? r.path : '';
  const title = typeof r.title === 'string' && r.title.trim() !== '' ? r.title : withoutExe(name);
  return { key: appKey(name), name, path, title };
}

export type AppsMode = Settings['appsMode'];

export function currentListName(mode: AppsMode | undefined): 'onlyApps' | 'excludedApps' {
  return mode === 'only' ? 'onlyApps' : 'excludedApps';
}

export function currentList(settings: Pick<Settings, 'appsMode' | 'onlyApps' | 'excludedApps'>): readonly string[] {
  const list = settings[currentListName(settings.appsMode)];
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/** Keys of the programs that the network listing shows with at least one connection. */
export function onlineKeys(network: readonly unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const raw of network) {
    const p = program(raw);
    const n = (raw as Partial<NetAppEntry>).connections;
    if (p && typeof n === 'number' && n >= 1) keys.add(p.key);
  }
  return keys;
}

const collator = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });

export interface ListInput {
  picked: readonly AppEntry[];
  network: readonly NetAppEntry[];
  running: readonly AppEntry[];
  current: readonly string[];
  search: string;
}

export interface ListedProgram extends Program {
  networked: boolean;
}

export function searchNeedle(search: string): string {
  return search.trim().toLowerCase();
}

export function matches(p: Pick<Program, 'title' | 'name'>, needle: string): boolean {
  return needle === '' || p.title.toLowerCase().includes(needle) || p.name.toLowerCase().includes(needle);
}

/** Every program worth showing that the search finds, with the networked ones first. */
export function buildList(input: ListInput): ListedProgram[] {
  const taken = new Map<string, Program>();
  const networked = new Set<string>();
  const take = (raw: unknown, net: boolean) => {
    const p = program(raw);
    if (!p) return;
    if (net) networked.add(p.key);
    if (HIDDEN.has(p.key) || isSystemProgram(p.path) || taken.has(p.key)) return;
    taken.set(p.key, p);
  };
  for (const raw of input.picked) take(raw, false);
  for (const raw of input.network) take(raw, true);
  for (const raw of input.running) take(raw, false);
  for (const name of input.current) {
    const key = appKey(name);
    if (name.trim() === '' || taken.has(key)) continue;
    taken.set(key, { key, name, path: '', title: withoutExe(name) });
  }

  const needle = searchNeedle(input.search);
  const shown: ListedProgram[] = [];
  for (const p of taken.values()) {
    if (matches(p, needle)) shown.push({ ...p, networked: networked.has(p.key) });
  }
  return shown.sort((a, b) => {
    if (a.networked !== b.networked) return a.networked ? -1 : 1;
    const ra = POPULAR_RANK.get(a.key) ?? OTHER_RANK;
    const rb = POPULAR_RANK.get(b.key) ?? OTHER_RANK;
    if (ra !== rb) return ra - rb;
    return collator.compare(a.title, b.title);
  });
}

export function listKeys(list: readonly string[]): Set<string> {
  return new Set(list.map(appKey));
}

/** Whether the program goes through the tunnel under the current mode and the keys of its list. */
export function throughTunnel(key: string, mode: AppsMode | undefined, currentKeys: ReadonlySet<string>): boolean {
  const listed = currentKeys.has(key);
  return mode === 'only' ? listed : !listed;
}

/** The current mode's list after the program is set to go through the tunnel or not. */
export function flipped(current: readonly string[], app: Pick<Program, 'name'>, through: boolean, mode: AppsMode | undefined): string[] {
  const key = appKey(app.name);
  const next = current.filter((n) => appKey(n) !== key);
  const belongs = mode === 'only' ? through : !through;
  if (belongs) next.push(app.name);
  return next;
}
