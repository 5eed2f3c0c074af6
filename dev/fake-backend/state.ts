// The stand-in backend's state: plain records a test or the demo sets up and inspects.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

export type Json = Record<string, unknown>;

export interface FakeAccess {
  /** Id of the subscription in `subscriptions`. */
  sub: string;
  name?: string;
  code?: string;
  expiresAt?: string;
}

export interface FakeMessage {
  id: number;
  sender_role: 'user' | 'support';
  content_type: 'text' | 'diagnostics';
  body: string;
  created_at: string;
}

export interface FakeAccount {
  id: number;
  email?: string;
  password?: string;
  telegramId?: number;
  username?: string;
  name: string;
  nameChosen: boolean;
  suggestedName?: string;
  hasSubscription: boolean;
  expiresAt?: string;
  /** Id of the main subscription in `subscriptions`; absent for an account without one. */
  main?: string;
  accesses: FakeAccess[];
  messages: FakeMessage[];
}

/** One server of a generated body: its display text and, optionally, its own proxy outbound. */
export interface FakeServer {
  remarks: string;
  outbound?: Json;
}

export interface FakeSubscription {
  servers?: FakeServer[];
  /** A body served as it stands (wins over `servers`). */
  raw?: string;
}

/**
 * A reply put in front of an endpoint: `times` requests (default 1) get it instead of the real one.
 * `hang` never answers; `drop` closes the connection; `slowBodyMs` sends the body a byte at a time,
 * without a length when `noLength` is set.
 */
export interface Fault {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
  drop?: boolean;
  slowBodyMs?: number;
  noLength?: boolean;
  times?: number;
}

export type PollStep = { status: 'pending' } | { status: 'not_found' } | { status: 'confirmed'; accountId?: number; noToken?: boolean };

export interface RequestRecord {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface FakeState {
  accounts: FakeAccount[];
  /** Issued tokens; `revoked` ones answer 401. */
  tokens: Map<string, { accountId: number; exp: number; revoked?: boolean }>;
  tokenTtlSeconds: number;
  /** The steps a new sign-in code goes through; the last one repeats. */
  pollScript: PollStep[];
  codes: Map<string, PollStep[]>;
  /** The account that a "confirmed" step without `accountId` signs in. */
  telegramAccountId?: number;
  subscriptions: Record<string, FakeSubscription>;
  guest: { sub: string; expiresInSeconds?: number } | null;
  news: Json[];
  appConfig: Json | null;
  manifest: Json | null;
  installer: Buffer | null;
  /** When set, each user message of the chat gets this answer from support after the delay. */
  supportReply: { text: string; delayMs: number } | null;
  faults: Record<string, Fault[]>;
  requests: RequestRecord[];
  events: Json[];
  diagnostics: Json[];
  guestDevices: string[];
  nextId: number;
}

export function emptyState(): FakeState {
  return {
    accounts: [],
    tokens: new Map(),
    tokenTtlSeconds: 90 * 24 * 3600,
    pollScript: [{ status: 'pending' }, { status: 'confirmed' }],
    codes: new Map(),
    subscriptions: {},
    guest: null,
    news: [],
    appConfig: null,
    manifest: null,
    installer: null,
    supportReply: null,
    faults: {},
    requests: [],
    events: [],
    diagnostics: [],
    guestDevices: [],
    nextId: 1,
  };
}

function b64url(v: string | Buffer): string {
  return Buffer.from(v).toString('base64url');
}

/** A token shaped like a JSON Web Token whose payload carries `exp` (seconds). */
export function makeToken(accountId: number, exp: number | undefined): string {
  const payload: Json = { sub: String(accountId), jti: randomUUID() };
  if (exp !== undefined) payload.exp = exp;
  return `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(payload))}.${b64url(randomBytes(24))}`;
}

export function issueToken(state: FakeState, accountId: number, ttlSeconds = state.tokenTtlSeconds): string {
  const exp = Math.floor(Date.now() / 1000) + ttlSeconds;
  const token = makeToken(accountId, exp);
  state.tokens.set(token, { accountId, exp });
  return token;
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A plausible server outbound: VLESS over REALITY to the given address. */
export function vlessOutbound(address: string, port = 443, id: string = randomUUID()): Json {
  return {
    protocol: 'vless',
    settings: { vnext: [{ address, port, users: [{ id, encryption: 'none', flow: 'xtls-rprx-vision' }] }] },
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.microsoft.com',
        fingerprint: 'chrome',
        publicKey: b64url(randomBytes(32)),
        shortId: randomBytes(4).toString('hex'),
      },
    },
  };
}

/** A subscription body: one complete core configuration per server, as the service sends them. */
export function subscriptionBody(servers: FakeServer[]): string {
  const entries = servers.map((s, i) => ({
    remarks: s.remarks,
    log: { loglevel: 'warning' },
    outbounds: [
      { tag: 'proxy', ...(s.outbound ?? vlessOutbound(`node-${i + 1}.timlan.example`)) },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: { domainStrategy: 'AsIs', rules: [] },
  }));
  return JSON.stringify(entries);
}

const COUNTRIES = ['🇩🇪 Германия', '🇳🇱 Нидерланды', '🇫🇮 Финляндия', '🇹🇷 Турция', '🇺🇸 США', '🇫🇷 Франция', '🇸🇪 Швеция', '🇵🇱 Польша'];

/** `count` servers with distinct names across the country list. */
export function manyServers(count: number, prefix = ''): FakeServer[] {
  return Array.from({ length: count }, (_, i) => ({
    remarks: `${prefix}${COUNTRIES[i % COUNTRIES.length]} ${Math.floor(i / COUNTRIES.length) + 1}`,
    outbound: vlessOutbound(`n${i + 1}.${prefix ? 'x' : 'm'}.timlan.example`),
  }));
}
