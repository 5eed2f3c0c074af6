import type { Settings } from '../../bridge/types';
import { NO_RECONNECT } from '../config/config-settings';
import { fragmentRangeProblem, ruleLineProblem, userValueProblems } from '../config/routing';
import { applyLoginItem, type LoginItemPlatform } from './login-item';


// Bounds far above anything the window lets a user type, small enough that the store stays small.
export const MAX_PROGRAMS = 500;
export const MAX_PROGRAM_NAME = 260;
export const MAX_RULES = 2000;
export const MAX_RULE = 512;
export const MAX_TEXT = 2000;

type Check = (value: unknown) => boolean;

const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const isBool: Check = (v) => typeof v === 'boolean';
const textUpTo =
  (max: number): Check =>
  (v) =>
    typeof v === 'string' && v.length <= max;
const listOf =
  (count: number, length: number): Check =>
  (v) =>
    Array.isArray(v) && v.length <= count && v.every((x) => typeof x === 'string' && x.length <= length);
const intIn =
  (min: number, max: number): Check =>
  (v) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
// "n" or "a-b", as the core takes it; the window saves nothing else.
const fragmentText =
  (kind: 'length' | 'interval'): Check =>
  (v) =>
    typeof v === 'string' && v.length <= 32 && fragmentRangeProblem(v, kind) === undefined;

const CHECKS: Record<keyof Settings, Check> = {
  routeMode: oneOf('smart', 'all'),
  connectMode: oneOf('tun', 'proxy', 'manual'),
  fragment: isBool,
  excludedApps: listOf(MAX_PROGRAMS, MAX_PROGRAM_NAME),
  autostart: isBool,
  autoconnect: isBool,
  appsMode: oneOf('exclude', 'only'),
  onlyApps: listOf(MAX_PROGRAMS, MAX_PROGRAM_NAME),
  // 0 picks a free port; SOCKS takes the port after the HTTP one.
  proxyPort: (v) => v === 0 || intIn(1025, 65534)(v),
  allowLan: isBool,
  blockAds: isBool,
  directRules: listOf(MAX_RULES, MAX_RULE),
  proxyRules: listOf(MAX_RULES, MAX_RULE),
  dns: oneOf('default', 'google', 'cloudflare', 'quad9', 'adguard', 'custom'),
  customDns: textUpTo(MAX_TEXT),
  ipv6: isBool,
  probeInterval: (v) => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 1440,
  failover: isBool,
  fragmentLength: fragmentText('length'),
  fragmentInterval: fragmentText('interval'),
  tunMtu: intIn(576, 9000),
  sniffing: isBool,
  logLevel: oneOf('error', 'warning', 'info', 'debug'),
  killSwitch: isBool,
  lockdown: isBool,
};

const RULE_KEYS: ReadonlySet<string> = new Set(['directRules', 'proxyRules']);

/** A settings value refused, with the reason shown to the user when there is one. */
export interface Refusal {
  key: string;
  message?: string;
}

export interface CheckedSettings {
  clean: Partial<Settings>;
  refused: Refusal[];
}

/**
 * The one check of settings values, for the window's patches and for the saved file: known keys
 * only, each of its own shape and within its bounds, rule lines and fragment texts that the core
 * would accept.
 */
export function checkSettings(input: Record<string, unknown>, options: { keepRuleLines?: boolean } = {}): CheckedSettings {
  const clean: Record<string, unknown> = {};
  const refused: Refusal[] = [];
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined) continue;
    if (!Object.hasOwn(CHECKS, key)) {
      refused.push({ key });
      continue;
    }
    if (!CHECKS[key as keyof Settings](value)) {
      refused.push({ key });
      continue;
    }
    if (RULE_KEYS.has(key) && !options.keepRuleLines) {
      const bad = firstBadRule(value as string[]);
      if (bad) {
        refused.push({ key, message: bad });
        continue;
      }
    }
    if (key === 'customDns' && !options.keepRuleLines) {
      const bad = badCustomDns(value as string);
      if (bad) {
        refused.push({ key, message: bad });
        continue;
      }
    }
    // Lists are copied so that the stored record shares nothing with the caller.
    clean[key] = Array.isArray(value) ? [...(value as string[])] : value;
  }
  return { clean: clean as Partial<Settings>, refused };
}

function firstBadRule(lines: readonly string[]): string | undefined {
  for (const line of lines) {
    const reason = ruleLineProblem(line);
    if (reason) return `Правило «${line.trim()}» не подходит: ${reason}`;
  }
  return undefined;
}

/**
 * Why a typed custom DNS text cannot be used: an entry no lookup could reach would be left out of
 * the configuration without a word, and a text with none at all would fall back to the preset.
 */
function badCustomDns(text: string): string | undefined {
  const problem = userValueProblems({ customDns: text })[0];
  if (!problem) return undefined;
  return problem.line === undefined ? `Свой DNS не сохранён: ${problem.problem}` : `DNS-сервер «${problem.line}» не подходит: ${problem.problem}`;
}

/**
 * The saved settings over the defaults: a missing or damaged key gets its default. A key of a
 * newer version stays as saved, unless it is too large to be a setting.
 */
export function loadedSettings(saved: Record<string, unknown>, defaults: Readonly<Settings>): Settings {
  const known: Record<string, unknown> = {};
  const unknown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(saved)) {
    if (Object.hasOwn(CHECKS, key)) known[key] = value;
    else if (key !== '__proto__' && smallJson(value)) unknown[key] = value;
  }
  // A line saved by an older version that the core refuses stays until the start-up's review of
  // the lines takes it out with a notice (main/app/judging.ts); no connection carries it meanwhile.
  const { clean } = checkSettings(known, { keepRuleLines: true });
  return { ...structuredClone(defaults), ...unknown, ...clean } as Settings;
}

function smallJson(value: unknown): boolean {
  try {
    return (JSON.stringify(value) ?? '').length <= MAX_TEXT;
  } catch {
    return false;
  }
}

/** What of the controller a settings change touches. */
export interface SettingsOwner {
  readonly store: { readonly plain: { readonly settings: Settings }; update(patch: { settings: Settings }): void };
  readonly platform: LoginItemPlatform;
  emitSnapshot(): void;
}

/**
 * Stores the patched settings, registers the login item again when `autostart` is in the patch
 * (installed build only) and sends a snapshot. True when a changed key affects the core.
 * Values are compared by their JSON text, so lists compare by content and order.
 */
export function applySettings(t: SettingsOwner, patch: Partial<Settings>): boolean {
  return applySettingsPatch(t, patch).affects;
}

const SHOWN_KEY = 40;
const SHOWN_REFUSALS = 3;

/** Why a patch was refused, in the user's words; the first named reason (a rule line) wins. */
export function refusalText(refused: readonly Refusal[]): string | undefined {
  if (refused.length === 0) return undefined;
  const named = refused.find((r) => r.message);
  if (named) return named.message;
  const shown = refused.slice(0, SHOWN_REFUSALS).map((r) => {
    const key = r.key.length > SHOWN_KEY ? r.key.slice(0, SHOWN_KEY) + '…' : r.key;
    return `«${key}» — ${Object.hasOwn(CHECKS, r.key) ? 'неверное значение' : 'неизвестная настройка'}`;
  });
  const more = refused.length > SHOWN_REFUSALS ? ` и ещё ${refused.length - SHOWN_REFUSALS}` : '';
  return `Настройки не сохранены: ${shown.join(', ')}${more}`;
}

/**
 * `applySettings`, and why a part of the patch was refused: the good keys of a patch are stored
 * beside the refused ones.
 */
export function applySettingsPatch(t: SettingsOwner, patch: Partial<Settings>): { affects: boolean; error?: string } {
  const { clean, refused } = checkSettings(patch as Record<string, unknown>);
  const error = refusalText(refused);
  const before = t.store.plain.settings;
  const settings = { ...before, ...clean } as Settings;
  if (Object.keys(clean).length > 0) t.store.update({ settings });
  if (Object.hasOwn(clean, 'autostart')) applyLoginItem(t.platform, settings.autostart);
  t.emitSnapshot();
  const old = before as unknown as Record<string, unknown>;
  const affects = Object.entries(clean).some(
    ([key, value]) => !NO_RECONNECT.has(key) && JSON.stringify(value) !== JSON.stringify(old[key]),
  );
  return error === undefined ? { affects } : { affects, error };
}
