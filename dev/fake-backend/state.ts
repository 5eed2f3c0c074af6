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
  /**
   * The subscription runs for this many seconds from each sign-in and then ends: `expiresAt` is set
   * at the sign-in, and once it has passed the account has no subscription.
   */
  endsAfterSignInSeconds?: number;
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

/** Which of the stand-in's three hosts a request reached. */
export type HostRole = 'api' | 'subscriptions' | 'downloads';

export interface RequestRecord {
  host: HostRole;
  method: string;
  path: string;
  /** The status it was answered with; undefined while unanswered (or never, for a hang or a drop). */
  status?: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface TokenEntry {
  accountId: number;
  exp: number;
  revoked?: boolean;
  /** One sign-in: every token a refresh makes from it shares it. Absent: the token alone. */
  session?: string;
  /** When a refresh replaced this token (ms). */
  rotatedAt?: number;
}

export interface FakeState {
  accounts: FakeAccount[];
  /** Issued tokens; `revoked` ones answer 401. */
  tokens: Map<string, TokenEntry>;
  tokenTtlSeconds: number;
  /**
   * How long a token that a refresh replaced still works for ordinary calls (those already on
   * their way); at the refresh endpoint it never works again.
   */
  rotationGraceSeconds: number;
  /**
   * The steps a new sign-in code goes through; the last one repeats until the code expires. A
   * "confirmed" step hands out one token and uses the code up.
   */
  pollScript: PollStep[];
  codes: Map<string, { steps: PollStep[]; expiresAt: number }>;
  codeTtlSeconds: number;
  /**
   * Requests allowed per window, by "METHOD /path", counted for each account (or each client
   * address without a token); more answer 429 with "Retry-After".
   */
  rateLimits: Record<string, { max: number; windowMs: number }>;
  /** The share of API requests answered 503 at random (from `seed`), 0 to 1. */
  serverErrorRate: number;
  seed: number;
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

/** Roughly what a real backend allows one client. */
export const DEFAULT_RATE_LIMITS: Record<string, { max: number; windowMs: number }> = {
  'POST /api/mobile/auth/request': { max: 20, windowMs: 60_000 },
  'POST /api/mobile/auth/email-login': { max: 20, windowMs: 60_000 },
  'GET /api/mobile/auth/poll': { max: 120, windowMs: 60_000 },
  'POST /api/mobile/auth/refresh': { max: 20, windowMs: 60_000 },
  'POST /api/mobile/guest/start': { max: 10, windowMs: 60_000 },
  'POST /api/mobile/send': { max: 30, windowMs: 60_000 },
  'POST /api/mobile/diagnostics': { max: 5, windowMs: 10 * 60_000 },
};

export function emptyState(): FakeState {
  return {
    accounts: [],
    tokens: new Map(),
    tokenTtlSeconds: 90 * 24 * 3600,
    rotationGraceSeconds: 30,
    pollScript: [{ status: 'pending' }, { status: 'confirmed' }],
    codes: new Map(),
    codeTtlSeconds: 300,
    rateLimits: { ...DEFAULT_RATE_LIMITS },
    serverErrorRate: 0,
    seed: 1,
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

/** A token of a new sign-in, or, with `session`, the next one of that sign-in. */
export function issueToken(state: FakeState, accountId: number, ttlSeconds = state.tokenTtlSeconds, session: string = randomUUID()): string {
  const exp = Math.floor(Date.now() / 1000) + ttlSeconds;
  const token = makeToken(accountId, exp);
  state.tokens.set(token, { accountId, exp, session });
  return token;
}

/** Ends a sign-in: every token it made answers 401 from now on. */
export function revokeSession(state: FakeState, token: string): void {
  const entry = state.tokens.get(token);
  if (!entry) return;
  for (const [key, other] of state.tokens) {
    if (key === token || (entry.session !== undefined && other.session === entry.session)) other.revoked = true;
  }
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
