import { refreshSubscription } from '../backend/subscriptions';
import { noteProblem } from '../backend/report';
import { lineRefusalText, panelRules, withoutPanelRules } from '../config/judge';
import { displayName, type ParsedServer } from '../config/subscription';
import type { Prepared } from './session';
import type { Settings } from './store';
import type { Timlan } from './timlan';

// What the bundled core refuses is left out of a connection: servers and panel rules the
// subscription can mend with a new list, the user's own lines, which are refused when saved.
// The verdicts come from the controller's judge (main/runtime/core-judge.ts).

const RULE_KEYS = ['directRules', 'proxyRules'] as const;

/** The servers a connection may use: the ones the core refused are out, unless every one is. */
export function usableServers(t: Timlan, servers: readonly ParsedServer[]): readonly ParsedServer[] {
  const refused = t.judge.refusedServers(servers);
  const kept = refused.size < servers.length ? servers.filter((s) => !refused.has(s.info.id)) : servers;
  return withoutPanelRules(kept, (key) => typeof t.judge.verdict(key) === 'string');
}

/** The user's lines without those the core refused. */
export function usableLines(t: Timlan, lines: readonly string[] | undefined): string[] {
  return (lines ?? []).filter((l) => typeof t.judge.lineVerdict(l) !== 'string');
}

/**
 * After a refusal at connect: the core judges every server, panel rule and user line of the
 * connection not judged yet. True when it refused something that the connection still carried,
 * so that a new try can leave it out; false when the culprit is none of them or the core gave
 * no answer.
 */
export async function judgeAfterRefusal(t: Timlan, servers: readonly ParsedServer[], carried: readonly ParsedServer[]): Promise<boolean> {
  const settings = t.store.plain.settings;
  const lines = [...settings.directRules, ...settings.proxyRules];
  const before = usableLines(t, lines).length;
  try {
    await Promise.all([t.judge.judgeServers(servers), t.judge.judgeLines(lines)]);
  } catch {
    return false;
  }
  const ids = new Set(usableServers(t, servers).map((s) => s.info.id));
  const serverOut = carried.some((s) => !ids.has(s.info.id));
  const panelOut = panelRules(carried).some((r) => typeof t.judge.verdict(r.key) === 'string');
  const linesOut = usableLines(t, lines).length < before;
  if (linesOut) dropStoredLines(t);
  return serverOut || panelOut || linesOut;
}

/**
 * Tells the user once which servers of `all` the connection's configuration left out (the core
 * cannot load them), or that panel rules were, and starts a silent refresh: only a new server
 * list can mend them.
 */
export function tellLeftOut(t: Timlan, all: readonly ParsedServer[], prepared: Prepared): void {
  // A connection carries a bounded set of the servers: one not carried is not left out.
  const refusedNow = t.judge.refusedServers(all);
  const out = all.filter((s) => refusedNow.has(s.info.id) || Object.hasOwn(prepared.leftOut ?? {}, s.info.id));
  const panel = prepared.servers.some((s) => !all.includes(s));
  if (out.length === 0 && !panel) return;
  const key = out.map((s) => s.info.id).join('\n') + (panel ? '\npanel' : '');
  if (!t.judge.firstNotice(key)) return;
  const refused = t.judge.refusedServers(out);
  // One note for them all: the report keeps only the last few.
  const why = (s: ParsedServer) => refused.get(s.info.id) ?? prepared.leftOut?.[s.info.id] ?? 'refused by the core';
  if (out.length > 0) noteProblem(t, `left out ${out.length} server(s) the core cannot load: ${out.map((s) => `${s.info.id} (${why(s)})`).join('; ')}`);
  const names = out.map((s) => `«${displayName(s.info.name)}»`);
  const shown = names.slice(0, 3).join(', ') + (names.length > 3 ? ` и ещё ${names.length - 3}` : '');
  const one = names.length === 1;
  t.toast(
    names.length === 0
      ? 'Часть правил подписки не подходит ядру — подключились без них, обновляем список серверов'
      : `${one ? 'Сервер' : 'Серверы'} ${shown} не ${one ? 'подходит' : 'подходят'} ядру — подключились без ${one ? 'него' : 'них'}, обновляем список серверов`,
  );
  if (t.loggedIn) void refreshSubscription(t, { silent: true });
}

/**
 * Whether a refused configuration may be mended by a new server list: the core has not judged
 * every server yet, or refused every one of them.
 */
export function refreshCanMend(t: Timlan, servers: readonly ParsedServer[]): boolean {
  if (servers.some((s) => t.judge.serverVerdict(s) === undefined)) return true;
  return t.judge.refusedServers(servers).size === servers.length;
}

function refusalMessage(line: string, why: string): string {
  return `Правило «${line.trim()}» не подходит: ${lineRefusalText(why)}`;
}

/**
 * The patch with every rule list whose lines the core refuses taken out, and the first refused
 * line named with the core's reason. A core that cannot be asked leaves the patch as it is.
 */
export async function judgeRulePatch(t: Timlan, patch: Partial<Settings>): Promise<{ patch: Partial<Settings>; error?: string }> {
  const out = { ...patch };
  let error: string | undefined;
  for (const key of RULE_KEYS) {
    const lines = patch[key];
    if (!Array.isArray(lines)) continue;
    let refused: Map<string, string>;
    try {
      refused = await t.judge.judgeLines(lines);
    } catch {
      continue;
    }
    const first = lines.find((l) => refused.has(l));
    if (first === undefined) continue;
    error ??= refusalMessage(first, refused.get(first)!);
    delete out[key];
  }
  return error === undefined ? { patch: out } : { patch: out, error };
}

/** How often the review looks whether the window is on screen, and how long a shown page may take to listen. */
const WINDOW_POLL_MS = 500;
const PAGE_READY_MS = 1500;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The stored lines the core refuses (a line of an older build, a new data file) are judged at
 * once, so that no connection carries them, and taken out of the settings with a notice once the
 * window is on screen to show it.
 */
function shown(t: Timlan): boolean {
  try {
    return t.windowShown();
  } catch {
    return false;
  }
}

export async function reviewStoredLines(t: Timlan): Promise<void> {
  const settings = t.store.plain.settings;
  let refused: Map<string, string>;
  try {
    refused = await t.judge.judgeLines([...settings.directRules, ...settings.proxyRules]);
  } catch {
    return;
  }
  if (refused.size === 0) return;
  while (!shown(t)) await pause(WINDOW_POLL_MS);
  await pause(PAGE_READY_MS);
  dropStoredLines(t);
}

function dropStoredLines(t: Timlan): void {
  const settings = t.store.plain.settings;
  const patch: Partial<Settings> = {};
  for (const key of RULE_KEYS) {
    const kept = usableLines(t, settings[key]);
    if (kept.length === settings[key].length) continue;
    for (const line of settings[key]) {
      const why = t.judge.lineVerdict(line);
      if (typeof why !== 'string') continue;
      t.toast(`Правило «${line.trim()}» убрано: ${lineRefusalText(why)}`, 'error');
      noteProblem(t, `the core refuses the stored rule line "${line.trim()}": ${why}`);
    }
    patch[key] = kept;
  }
  if (Object.keys(patch).length === 0) return;
  try {
    t.store.update({ settings: { ...settings, ...patch } });
  } catch {
    // the lines stay left out of every connection and go at the next save
  }
  t.emitSnapshot();
}
