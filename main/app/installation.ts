import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Addresses of the service that differ between installations; the packager sets the real ones. */
export interface Installation {
  /** Backend base URL, an https origin without a trailing slash. */
  apiBase: string;
  /** Host name of the subscription host (https, default port). */
  subscriptionHost: string;
  /** The service's own two domains, plain host names. */
  serviceDomains: [string, string];
  /** Probe addresses in order; the first one is the core's probe URL. */
  probeUrls: [string, string, string];
  /** Web address of Telegram links; the bot's user name is appended. */
  telegramWebBase: string;
}

export const DEFAULT_INSTALLATION: Installation = {
  apiBase: 'https://api.timlan.example',
  subscriptionHost: 'sub.timlan.example',
  serviceDomains: ['timlan.example', 'timlan-vpn.example'],
  probeUrls: [
    'https://www.gstatic.com/generate_204',
    'https://cp.cloudflare.com/generate_204',
    'https://connectivitycheck.gstatic.com/generate_204',
  ],
  telegramWebBase: 'https://t.me/',
};

function isFilled(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function isTextTuple(v: unknown, n: number): boolean {
  return Array.isArray(v) && v.length === n && v.every(isFilled);
}

/**
 * Defaults replaced key by key by an override file. A key of the wrong type is ignored so that a
 * typo in the file cannot point the program at nothing.
 */
export function mergeInstallation(base: Installation, raw: unknown): Installation {
  const out: Installation = { ...base };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  if (isFilled(r.apiBase)) out.apiBase = r.apiBase.replace(/\/+$/, '');
  if (isFilled(r.subscriptionHost)) out.subscriptionHost = r.subscriptionHost;
  if (isTextTuple(r.serviceDomains, 2)) out.serviceDomains = r.serviceDomains as [string, string];
  if (isTextTuple(r.probeUrls, 3)) out.probeUrls = r.probeUrls as [string, string, string];
  if (isFilled(r.telegramWebBase)) out.telegramWebBase = r.telegramWebBase;
  return out;
}

/** Reads an override file; a missing or damaged file leaves the defaults. */
export function loadInstallation(file: string | undefined): Installation {
  if (!file) return { ...DEFAULT_INSTALLATION };
  try {
    return mergeInstallation(DEFAULT_INSTALLATION, JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { ...DEFAULT_INSTALLATION };
  }
}

/**
 * The installation's settings, read once by the start-up code: `TIMLAN_INSTALLATION` names the
 * override file in development and tests; a package ships `resources/installation.json` and never
 * listens to the environment, or anything that can set the user's environment could send the
 * account to another backend.
 */
export function readInstallation(resourcesRoot: string, overrides: boolean): Installation {
  const file = (overrides ? process.env.TIMLAN_INSTALLATION : undefined) || join(resourcesRoot, 'installation.json');
  return loadInstallation(file);
}
