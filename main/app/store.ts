import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type RouteMode = 'smart' | 'all';
export type ConnectMode = 'tun' | 'proxy' | 'manual';
export type AppsMode = 'exclude' | 'only';
export type DnsChoice = 'default' | 'google' | 'cloudflare' | 'quad9' | 'adguard' | 'custom';
export type LogLevel = 'error' | 'warning' | 'info' | 'debug';

export interface Settings {
  routeMode: RouteMode;
  connectMode: ConnectMode;
  fragment: boolean;
  excludedApps: string[];
  autostart: boolean;
  autoconnect: boolean;
  appsMode: AppsMode;
  onlyApps: string[];
  proxyPort: number;
  allowLan: boolean;
  blockAds: boolean;
  directRules: string[];
  proxyRules: string[];
  dns: DnsChoice;
  customDns: string;
  ipv6: boolean;
  probeInterval: number;
  failover: boolean;
  fragmentLength: string;
  fragmentInterval: string;
  tunMtu: number;
  sniffing: boolean;
  logLevel: LogLevel;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  routeMode: 'smart',
  connectMode: 'tun',
  fragment: false,
  excludedApps: [],
  autostart: true,
  autoconnect: false,
  appsMode: 'exclude',
  onlyApps: [],
  proxyPort: 0,
  allowLan: false,
  blockAds: false,
  directRules: [],
  proxyRules: [],
  dns: 'default',
  customDns: '',
  ipv6: false,
  probeInterval: 5,
  failover: true,
  fragmentLength: '50-100',
  fragmentInterval: '10-20',
  tunMtu: 1500,
  sniffing: true,
  logLevel: 'warning',
} satisfies Settings);

export type Selection = { mode: 'auto' } | { mode: 'server'; id: string };

/** The system proxy setting as the service helper reports it. */
export interface SystemProxyState {
  flags: number;
  server: string;
  bypass: string;
  pac: string;
}

export interface PlainRecord {
  settings: Settings;
  selection: Selection;
  hadSubscription: boolean;
  onboardingDone: boolean;
  walkDays: Record<string, number>;
  bypassCount: number;
  deviceId: string;
  probeAuth: { user: string; pass: string };
  guest?: { expiresAt: number };
  wasConnected?: boolean;
  connectedSince?: number;
  lastRefreshAt?: number;
  expiresAt?: string;
  subscriptionActive?: boolean;
  profileName?: string;
  profileAsked?: boolean;
  updateSkipped?: string;
  sysproxyBackup?: SystemProxyState;
}

/** One subscription to download. */
export interface SubscriptionTarget {
  name: string;
  url: string;
  source: string;
  product?: string;
  expiresAt?: unknown;
}

export interface SecretRecord {
  targets: SubscriptionTarget[];
  cache: Record<string, string>;
  token?: string;
  tokenCheckedAt?: number;
  authType?: 'telegram' | 'email';
  telegramId?: string;
  username?: string;
  email?: string;
  userId?: unknown;
  guestUrl?: string;
}

/** The operating system's per-user data protection, or a stand-in that says it is unavailable. */
export interface Protection {
  available(): boolean;
  protect(text: string): Buffer;
  unprotect(bytes: Buffer): string;
}

export const NO_PROTECTION: Protection = {
  available: () => false,
  protect: () => {
    throw new Error('data protection is not available');
  },
  unprotect: () => {
    throw new Error('data protection is not available');
  },
};

export const PLAIN_FILE = 'timlan.json';
export const SECRET_FILE = 'secret.bin';

/** A patch: each key replaces the stored value; a key given as undefined is removed. */
export type Patch<T> = { [K in keyof T]?: T[K] | undefined };

export function defaults(): PlainRecord {
  return {
    settings: copySettings(DEFAULT_SETTINGS),
    selection: { mode: 'auto' },
    hadSubscription: false,
    onboardingDone: false,
    walkDays: {},
    bypassCount: 0,
    deviceId: randomUUID().replace(/-/g, ''),
    probeAuth: { user: 'k' + randomBytes(6).toString('hex'), pass: randomBytes(16).toString('hex') },
  };
}

function emptySecret(): SecretRecord {
  return { targets: [], cache: {} };
}

function copySettings(s: Readonly<Settings>): Settings {
  return JSON.parse(JSON.stringify(s)) as Settings;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Writes a whole file through its ".tmp" sibling, so the file is always the old or the new version. */
export function writeAtomic(file: string, data: string | Uint8Array): void {
  const tmp = file + '.tmp';
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

function applyPatch<T extends object>(target: T, patch: Patch<T>): void {
  const rec = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete rec[key];
    else rec[key] = value;
  }
}

export class Store {
  plain: PlainRecord;
  secret: SecretRecord;
  readonly dir: string;
  private readonly protection: Protection;

  constructor(dir: string, protection: Protection = NO_PROTECTION) {
    this.dir = dir;
    this.protection = protection;
    this.plain = this.loadPlain();
    this.secret = this.loadSecret();
  }

  get plainPath(): string {
    return join(this.dir, PLAIN_FILE);
  }

  get secretPath(): string {
    return join(this.dir, SECRET_FILE);
  }

  private loadPlain(): PlainRecord {
    const base = defaults();
    let saved: unknown;
    try {
      if (!existsSync(this.plainPath)) return base;
      saved = JSON.parse(readFileSync(this.plainPath, 'utf8'));
    } catch {
      return base;
    }
    if (!isRecord(saved)) return base;
    const record = { ...base, ...saved } as PlainRecord;
    const savedSettings = isRecord(saved.settings) ? saved.settings : {};
    record.settings = { ...copySettings(DEFAULT_SETTINGS), ...savedSettings } as Settings;
    return record;
  }

  private loadSecret(): SecretRecord {
    const empty = emptySecret();
    try {
      if (!existsSync(this.secretPath) || !this.protection.available()) return empty;
      const saved: unknown = JSON.parse(this.protection.unprotect(readFileSync(this.secretPath)));
      if (!isRecord(saved)) return empty;
      return { ...empty, ...saved } as SecretRecord;
    } catch {
      return empty;
    }
  }

  /** Shallow merge into the plain record, then save; a failed write raises and keeps the change. */
  update(patch: Patch<PlainRecord>): void {
    applyPatch(this.plain, patch);
    this.savePlain();
  }

  updateSecret(patch: Patch<SecretRecord>): void {
    applyPatch(this.secret, patch);
    this.saveSecret();
  }

  savePlain(): void {
    mkdirSync(dirname(this.plainPath), { recursive: true });
    writeAtomic(this.plainPath, JSON.stringify(this.plain, null, 1));
  }

  saveSecret(): void {
    // Without the system's protection the account lives in memory for this run only.
    if (!this.protection.available()) return;
    mkdirSync(dirname(this.secretPath), { recursive: true });
    writeAtomic(this.secretPath, this.protection.protect(JSON.stringify(this.secret)));
  }

  /** Forgets the account: token, targets and every cached body; the settings and walks stay. */
  clearAccount(): void {
    this.secret = emptySecret();
    this.saveSecret();
    this.update({
      selection: { mode: 'auto' },
      hadSubscription: false,
      subscriptionActive: undefined,
      expiresAt: undefined,
      lastRefreshAt: undefined,
      profileName: undefined,
      profileAsked: undefined,
      connectedSince: undefined,
    });
  }
}

let the: Store | undefined;
let storeDir: string | undefined;
let storeProtection: Protection = NO_PROTECTION;

/** Sets where the process's one store lives; called once by the start-up code before `store()`. */
export function configureStore(dir: string, protection: Protection): void {
  storeDir = dir;
  storeProtection = protection;
  the = undefined;
}

/** Makes an existing store the process's one store (tests create theirs over a temporary folder). */
export function useStore(s: Store): void {
  the = s;
  storeDir = s.dir;
}

/** The one store of the process, created on the first call. */
export function store(): Store {
  if (!the) {
    if (!storeDir) throw new Error('store folder is not configured');
    the = new Store(storeDir, storeProtection);
  }
  return the;
}
