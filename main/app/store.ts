import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_SETTINGS, isRecord, isSelection, isText, type AppsMode, type ConnectMode, type DnsChoice, type LogLevel, type RouteMode, type Selection, type Settings } from '../../bridge/types';
import type { SystemProxyState } from '../runtime/sysproxy';
import { loadedSettings } from './settings';

export { DEFAULT_SETTINGS };
export type { SystemProxyState };
export type { AppsMode, ConnectMode, DnsChoice, LogLevel, RouteMode, Selection, Settings };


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
  /** Only in files of older builds: the kept proxy setting now lives in its own file. */
  sysproxyBackup?: SystemProxyState;
  /**
   * Whose walks `walkDays` and `bypassCount` are: a digest of the signed-in account, "" while
   * signed out; absent in files of older builds, whose walks go to the first account signed in.
   */
  walksOwner?: string;
  /** The walks of the other accounts (and of signed-out use, under ""), by the same digest. */
  walksByAccount?: Record<string, AccountWalks>;
}

/** One account's walks. */
export interface AccountWalks {
  walkDays: Record<string, number>;
  bypassCount: number;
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

type Maybe<T> = T | Promise<T>;

/**
 * The operating system's per-user data protection, or a stand-in that says it is unavailable.
 * The system's own calls are asynchronous and answer truly only once the platform is ready; a
 * stand-in may answer at once, and the store then works synchronously, as on the old calls.
 */
export interface Protection {
  available(): Maybe<boolean>;
  protect(text: string): Maybe<Buffer>;
  /** The text, or the text with `stale` when the system asks for it to be protected again. */
  unprotect(bytes: Buffer): Maybe<string | { text: string; stale: boolean }>;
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

function isPromise<T>(v: Maybe<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

/** Runs `next` on the value, at once when there is no promise to wait for. */
function then<T, U>(v: Maybe<T>, next: (value: T) => Maybe<U>): Maybe<U> {
  return isPromise(v) ? v.then(next) : next(v);
}

/** Runs `run`; a failure, thrown or rejected, becomes `fallback`'s value. */
function attempt<T>(run: () => Maybe<T>, fallback: (e: unknown) => T): Maybe<T> {
  let v: Maybe<T>;
  try {
    v = run();
  } catch (e) {
    return fallback(e);
  }
  return isPromise(v) ? v.catch(fallback) : v;
}

export const PLAIN_FILE = 'timlan.json';
export const SECRET_FILE = 'secret.bin';
/** The user's own system proxy setting while ours is in place, apart from everything else. */
export const PROXY_BACKUP_FILE = 'sysproxy-backup.json';
/** The name of the last good copy kept beside a file. */
export const lastGoodName = (file: string): string => file.replace(/\.json$/, '') + '.last.json';

/** How the plain record came off the disk. */
export type PlainLoad =
  /** read as saved, or a first start with nothing saved */
  | 'read'
  /** the main file was damaged; its last good copy was read instead */
  | 'copy'
  /** both were damaged or unreadable: the defaults, and the user is told */
  | 'reset';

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
  return structuredClone(s) as Settings;
}

// An antivirus scanner or the search indexer may hold the target open for a moment on Windows.
const BUSY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_WAITS_MS = [5, 10, 20, 40, 80, 150];
const pause = new Int32Array(new SharedArrayBuffer(4));

function renameRetrying(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (!BUSY_CODES.has(code) || attempt >= RENAME_WAITS_MS.length) throw e;
      // Store calls complete synchronously, so the wait is a short block of this thread.
      Atomics.wait(pause, 0, 0, RENAME_WAITS_MS[attempt]);
    }
  }
}

/**
 * Writes a whole file through its ".tmp" sibling, so the file is always the old or the new version:
 * the data reaches the disk before the rename, or a power cut could leave an empty file behind.
 */
export function writeAtomic(file: string, data: string | Uint8Array): void {
  const tmp = file + '.tmp';
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const fd = openSync(tmp, 'w');
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameRetrying(tmp, file);
}

/**
 * Writes a file and then its last good copy, each through its own ".tmp" sibling: whatever a power
 * cut tears, one of the two holds a whole record.
 */
export function writeKept(file: string, text: string): void {
  writeAtomic(file, text);
  writeAtomic(lastGoodName(file), text);
}

/** What `readKept` found: the record, and whether it came from the copy or nothing whole was there. */
export interface KeptRead {
  record?: Record<string, unknown>;
  from: 'file' | 'copy' | 'none' | 'damaged';
}

function readRecord(file: string): Record<string, unknown> | 'missing' | 'damaged' {
  let text: string;
  try {
    if (!existsSync(file)) return 'missing';
    text = readFileSync(file, 'utf8');
  } catch {
    return 'damaged';
  }
  try {
    const saved: unknown = JSON.parse(text);
    return isRecord(saved) ? saved : 'damaged';
  } catch {
    return 'damaged';
  }
}

/** Reads a record written by `writeKept`: the file, else its last good copy. */
export function readKept(file: string): KeptRead {
  const main = readRecord(file);
  if (typeof main === 'object') return { record: main, from: 'file' };
  const copy = readRecord(lastGoodName(file));
  if (typeof copy === 'object') return { record: copy, from: 'copy' };
  return { from: main === 'missing' && copy === 'missing' ? 'none' : 'damaged' };
}

function applyPatch<T extends object>(target: T, patch: Patch<T>): void {
  const rec = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete rec[key];
    else rec[key] = value;
  }
}

const isBool = (v: unknown) => typeof v === 'boolean';
const isTime = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

// What each saved top-level value must be; one of another kind would stop the start-up.
const PLAIN_SHAPES: Record<string, (v: unknown) => boolean> = {
  selection: isSelection,
  hadSubscription: isBool,
  onboardingDone: isBool,
  walkDays: isRecord,
  bypassCount: (v) => Number.isInteger(v) && (v as number) >= 0,
  deviceId: (v) => typeof v === 'string' && v !== '',
  probeAuth: isRecord,
  guest: (v) => isRecord(v) && isTime(v.expiresAt),
  wasConnected: isBool,
  connectedSince: isTime,
  lastRefreshAt: isTime,
  expiresAt: isText,
  subscriptionActive: isBool,
  profileName: isText,
  profileAsked: isBool,
  updateSkipped: isText,
  walksOwner: isText,
  walksByAccount: isRecord,
  sysproxyBackup: (v) =>
    isRecord(v) && isTime(v.flags) && isText(v.server) && isText(v.bypass) && isText(v.pac),
};

/** Day counters that are not byte counts are left out rather than breaking the walks. */
function cleanWalkDays(days: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [day, bytes] of Object.entries(days)) {
    if (day !== '__proto__' && typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0) out[day] = bytes;
  }
  return out;
}

function cleanAccountWalks(saved: Record<string, unknown>): Record<string, AccountWalks> {
  const out: Record<string, AccountWalks> = {};
  for (const [key, w] of Object.entries(saved)) {
    if (key === '__proto__' || !isRecord(w)) continue;
    const bypass = w.bypassCount;
    out[key] = {
      walkDays: isRecord(w.walkDays) ? cleanWalkDays(w.walkDays) : {},
      bypassCount: Number.isInteger(bypass) && (bypass as number) >= 0 ? (bypass as number) : 0,
    };
  }
  return out;
}

/** Whose walks are counted: a digest of the signed-in account, "" while signed out. */
export function walksOwnerOf(secret: SecretRecord): string {
  if (!secret.token) return '';
  const who = secret.telegramId ?? secret.email ?? secret.username ?? (secret.userId === undefined ? '' : String(secret.userId));
  return createHash('sha256').update(`${secret.authType ?? ''}:${who}`).digest('hex').slice(0, 16);
}

export interface StoreOptions {
  /**
   * Read "secret.bin" only when `loadSecret` is called: the system's protection answers truly only
   * once the platform is ready.
   */
  secretLater?: boolean;
}

export class Store {
  plain: PlainRecord;
  secret: SecretRecord;
  readonly dir: string;
  /** How the plain record was loaded; start-up tells the user of a reset. */
  readonly plainLoad: PlainLoad;
  private kept: SystemProxyState | undefined;
  private readonly protection: Protection;
  private secretLoad: Promise<void> | undefined;
  private secretRead = false;
  // The file is there but could not be read this run: writing would replace the account with nothing.
  private secretLocked = false;
  private readonly earlySecret: Array<Patch<SecretRecord>> = [];
  private earlyCleared = false;
  private writing: Promise<void> | undefined;
  private queued: string | undefined;

  constructor(dir: string, protection: Protection = NO_PROTECTION, options: StoreOptions = {}) {
    this.dir = dir;
    this.protection = protection;
    const { record, load } = this.loadPlain();
    this.plain = record;
    this.plainLoad = load;
    this.kept = this.loadProxyBackup();
    this.secret = emptySecret();
    if (!options.secretLater) void this.loadSecret();
  }

  get plainPath(): string {
    return join(this.dir, PLAIN_FILE);
  }

  get secretPath(): string {
    return join(this.dir, SECRET_FILE);
  }

  get proxyBackupPath(): string {
    return join(this.dir, PROXY_BACKUP_FILE);
  }

  private loadPlain(): { record: PlainRecord; load: PlainLoad } {
    const base = defaults();
    // The damaged file stays until the next save replaces it.
    const { record: saved, from } = readKept(this.plainPath);
    if (!saved) return { record: base, load: from === 'damaged' ? 'reset' : 'read' };
    const record: Record<string, unknown> = { ...base };
    for (const [key, value] of Object.entries(saved)) {
      if (key === 'settings' || key === '__proto__') continue;
      const shape = Object.hasOwn(PLAIN_SHAPES, key) ? PLAIN_SHAPES[key] : undefined;
      // Keys this version does not know stay as saved.
      if (!shape || shape(value)) record[key] = value;
    }
    if (isRecord(record.walkDays)) record.walkDays = cleanWalkDays(record.walkDays);
    if (isRecord(record.walksByAccount)) record.walksByAccount = cleanAccountWalks(record.walksByAccount);
    record.settings = loadedSettings(isRecord(saved.settings) ? saved.settings : {}, DEFAULT_SETTINGS);
    return { record: record as unknown as PlainRecord, load: from === 'copy' ? 'copy' : 'read' };
  }

  /**
   * The kept proxy setting from its own file; an older build kept it in the plain record, and that
   * copy moves into the file.
   */
  private loadProxyBackup(): SystemProxyState | undefined {
    const { record } = readKept(this.proxyBackupPath);
    const shape = PLAIN_SHAPES.sysproxyBackup;
    const old = this.plain.sysproxyBackup;
    delete this.plain.sysproxyBackup;
    if (record) return shape(record) ? (record as unknown as SystemProxyState) : undefined;
    if (old === undefined) return undefined;
    try {
      this.writeProxyBackup(old);
    } catch {
      // kept in memory; the old record still holds it until the next save
      this.plain.sysproxyBackup = old;
    }
    return old;
  }

  /** The user's own system proxy setting while ours is in place. */
  get proxyBackup(): SystemProxyState | undefined {
    return this.kept;
  }

  /**
   * Keeps (or, given undefined, forgets) the user's own proxy setting in its own file, on disk
   * before this returns; a failed write raises and changes nothing.
   */
  keepProxyBackup(state: SystemProxyState | undefined): void {
    if (state === undefined) {
      for (const f of [this.proxyBackupPath, lastGoodName(this.proxyBackupPath)]) rmSync(f, { force: true });
      this.kept = undefined;
      if (this.plain.sysproxyBackup !== undefined) this.update({ sysproxyBackup: undefined });
      return;
    }
    this.writeProxyBackup(state);
    this.kept = { ...state };
  }

  private writeProxyBackup(state: SystemProxyState): void {
    mkdirSync(this.dir, { recursive: true });
    const { flags, server, bypass, pac } = state;
    writeKept(this.proxyBackupPath, JSON.stringify({ flags, server, bypass, pac }, null, 1));
  }

  /**
   * Reads the secret record once; resolves when it is in memory. With a stand-in protection that
   * answers at once, the record is there as soon as this returns.
   */
  loadSecret(): Promise<void> {
    if (!this.secretLoad) {
      const read = attempt(
        () => this.readSecret(),
        () => this.secretLoaded(emptySecret(), true),
      );
      this.secretLoad = isPromise(read) ? read : Promise.resolve();
    }
    return this.secretLoad;
  }

  private readSecret(): Maybe<void> {
    if (!existsSync(this.secretPath)) return this.secretLoaded(emptySecret(), false);
    const bytes = readFileSync(this.secretPath);
    const available = attempt(
      () => this.protection.available(),
      () => false,
    );
    return then(available, (ok) => {
      if (!ok) return this.secretLoaded(emptySecret(), true);
      const opened = attempt(
        () => this.protection.unprotect(bytes),
        () => undefined,
      );
      return then(opened, (out) => {
        // Protected for another user, or damaged: start signed out; the next write replaces it.
        if (out === undefined) return this.secretLoaded(emptySecret(), false);
        const text = typeof out === 'string' ? out : out.text;
        let saved: unknown;
        try {
          saved = JSON.parse(text);
        } catch {
          return this.secretLoaded(emptySecret(), false);
        }
        const record = isRecord(saved) ? ({ ...emptySecret(), ...saved } as SecretRecord) : emptySecret();
        return this.secretLoaded(record, false, typeof out !== 'string' && out.stale);
      });
    });
  }

  private secretLoaded(record: SecretRecord, locked: boolean, stale = false): void {
    this.secret = this.earlyCleared ? emptySecret() : record;
    const early = this.earlySecret.splice(0);
    for (const patch of early) applyPatch(this.secret, patch);
    this.secretLocked = locked;
    this.secretRead = true;
    if (this.earlyCleared || early.length > 0 || stale) this.saveSecret();
    this.followAccount();
  }

  /**
   * Makes the walks those of the account now signed in: the walks so far are kept under the
   * account they were counted for, and the new one's come back. A file of an older build gives
   * its walks to the first account signed in.
   */
  private followAccount(): void {
    if (!this.secretRead) return;
    const key = walksOwnerOf(this.secret);
    const p = this.plain;
    const owner = p.walksOwner;
    if (owner === key || (owner === undefined && key === '')) return;
    try {
      if (owner === undefined) {
        this.update({ walksOwner: key });
        return;
      }
      const others = { ...(p.walksByAccount ?? {}) };
      others[owner] = { walkDays: p.walkDays, bypassCount: p.bypassCount };
      const next = others[key];
      delete others[key];
      this.update({ walksOwner: key, walksByAccount: others, walkDays: next?.walkDays ?? {}, bypassCount: next?.bypassCount ?? 0 });
    } catch {
      // in memory; the next save writes it
    }
  }

  /** Shallow merge into the plain record, then save; a failed write raises and keeps the change. */
  update(patch: Patch<PlainRecord>): void {
    applyPatch(this.plain, patch);
    this.savePlain();
  }

  updateSecret(patch: Patch<SecretRecord>): void {
    applyPatch(this.secret, patch);
    if (!this.secretRead) this.earlySecret.push({ ...patch });
    this.saveSecret();
    this.followAccount();
  }

  savePlain(): void {
    mkdirSync(dirname(this.plainPath), { recursive: true });
    writeKept(this.plainPath, JSON.stringify(this.plain, null, 1));
  }

  /**
   * Writes "secret.bin". With the system's protection the write completes later (`flush` waits
   * for it) and a failure leaves the record in memory only; a stand-in that answers at once
   * writes before this returns and raises a failure to the caller.
   */
  saveSecret(): void {
    // Without the system's protection the account lives in memory for this run only.
    if (!this.secretRead || this.secretLocked) return;
    const text = JSON.stringify(this.secret);
    if (this.writing) {
      // The newest record wins; one that was waiting behind it is never written.
      this.queued = text;
      return;
    }
    const first = this.writeSecret(text);
    if (!isPromise(first)) return;
    const run = async (): Promise<void> => {
      try {
        await first;
      } catch {
        // kept in memory; the next change writes again
      }
      while (this.queued !== undefined) {
        const next = this.queued;
        this.queued = undefined;
        try {
          await this.writeSecret(next);
        } catch {
          // as above
        }
      }
      this.writing = undefined;
    };
    this.writing = run();
  }

  private writeSecret(text: string): Maybe<void> {
    return then(this.protection.available(), (ok) => {
      if (!ok) return;
      return then(this.protection.protect(text), (bytes) => {
        mkdirSync(dirname(this.secretPath), { recursive: true });
        writeAtomic(this.secretPath, bytes);
      });
    });
  }

  /** Resolves once every secret write asked for so far has reached the disk (or failed). */
  async flush(): Promise<void> {
    await this.writing;
  }

  /** Forgets the account: token, targets and every cached body; the settings and walks stay. */
  clearAccount(): void {
    this.secret = emptySecret();
    if (!this.secretRead) {
      this.earlyCleared = true;
      this.earlySecret.length = 0;
    }
    this.saveSecret();
    this.followAccount();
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
