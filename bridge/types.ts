// The records the window and the controller exchange: the snapshot and everything a channel carries.
// Both sides import them from here, so neither side's own modules decide the window's shapes.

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
  /** Mode "tun": from connect until an explicit disconnect nothing leaves the computer outside the tunnel. */
  killSwitch: boolean;
  /** Mode "tun": the block holds also while disconnected and while the program is not running. */
  lockdown: boolean;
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
  killSwitch: true,
  lockdown: false,
} satisfies Settings);

/**
 * The id exists only in the 'server' form, so code has to test mode before reading it.
 */
export type Selection = { mode: 'auto' } | { mode: 'server'; id: string };

/** What the window sees of one server. */
export interface ServerInfo {
  id: string;
  name: string;
  source: string;
  product?: string;
  country: string;
  flag: string;
  cc: string;
  isRussia: boolean;
  trail: string;
  reserve: boolean;
  transport: string;
  /** The protocol as the sheet of variants names it ("VLESS REALITY", "Hysteria2"), from the outbound itself. */
  protocol?: string;
  autoEligible: boolean;
}

export type VpnStateName = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

export interface VpnState {
  state: VpnStateName;
  unreachable: boolean;
  error?: string;
  delayMs?: number;
  since?: number;
  currentServerId?: string;
}

/** What the window shows about an update on offer. */
export interface UpdateOffer {
  version: string;
  changelog?: string;
  required?: boolean;
  progress?: number;
  error?: string;
}

export interface Toast {
  text: string;
  kind?: 'info' | 'error';
}

export interface ConnectFailure {
  text: string;
  reason: string;
}

/** The service's block of everything outside the tunnel, as the controller knows it. */
export interface ProtectionState {
  /** The block is in force: outside the tunnel nothing leaves the computer. */
  active: boolean;
  /** The block is held by the lockdown setting: it stays while disconnected. */
  lockdown: boolean;
  /** When the core of the running connection last stopped by itself and was started again. */
  restartedAt?: number;
}

export interface Snapshot {
  version: string;
  auth: {
    loggedIn: boolean;
    authType?: string;
    username?: string;
    email?: string;
    name?: string;
    waitingTelegram: boolean;
    guest?: { expiresAt: number };
  };
  subscription: {
    /**
     * Three values: null is neither yes nor no, and `!active` would merge it with false. Compare
     * with === false where the difference matters.
     */
    active: boolean | null;
    /**
     * A string here, while guest.expiresAt above is a number, so the two cannot be compared
     * without converting one.
     */
    expiresAt?: string;
    hadSubscription: boolean;
    updatedAt?: number;
    sessionExpired: boolean;
  };
  servers: ServerInfo[];
  selection: Selection;
  autoAvailable: boolean;
  vpn: VpnState;
  traffic: { downBps: number; upBps: number; todayBytes: number };
  settings: Settings;
  pings: Record<string, number>;
  serviceReady: boolean;
  walks: { days: Record<string, number>; bypassCount: number };
  onboardingDone: boolean;
  localProxy?: { http: number; socks: number };
  update?: UpdateOffer;
  protection?: ProtectionState;
}

/**
 * The type does not tie error to ok: after `!ok` the error may still be undefined, so a caller
 * needs a text of its own to fall back on.
 */
export interface Result {
  ok: boolean;
  error?: string;
}

export interface SaveResult extends Result {
  path?: string;
}

export interface NewsItem {
  id: number | string;
  date: string;
  text: string;
  url?: string;
}

export interface ChatMessage {
  id: number | string;
  sender_role: string;
  content_type: string;
  body: string;
  created_at: string;
}

/**
 * Only referral has a declared shape; the index signature lets other keys through as unknown, to
 * be narrowed before use.
 */
export interface AppConfig {
  referral?: { title?: string; subtitle?: string; contest?: string };
  [key: string]: unknown;
}

export interface AppEntry {
  name: string;
  path: string;
  title: string;
}

export interface NetAppEntry extends AppEntry {
  connections: number;
}

export interface ConnectionEntry {
  at: number;
  network: string;
  target: string;
  port: number;
  route: 'proxy' | 'direct' | 'block' | 'other';
  serverId?: string;
  inbound: string;
}

export type TimlanEvent =
  | { type: 'toast'; toast: Toast }
  | { type: 'ask-name'; suggested: string }
  | { type: 'unreachable' }
  | { type: 'connect-failed'; failure: ConnectFailure };

/** A JSON object (not an array, not null): what every record that arrives from outside must be first. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, hence the two further tests. Passing
  // proves only the container: each field is still unknown and needs its own check.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** A selection as the window sends it and the store keeps it: automatic, or one server by its id. */
export function isSelection(v: unknown): v is Selection {
  return isRecord(v) && (v.mode === 'auto' || (v.mode === 'server' && isText(v.id) && v.id !== ''));
}
