// A stand-in for the service's backend, as strict as a real one: the mobile API, a separate
// subscription host and a separate download host, each over real TLS with an authority of its own
// (plain HTTP only when asked), on loopback only. Tokens rotate at a refresh and a reused one ends
// the sign-in; a sign-in code is confirmed once; request bodies are validated; clients are rate
// limited. Tests and the demo set its state up and read what it was sent.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import {
  emptyState,
  issueToken,
  revokeSession,
  sha256Hex,
  subscriptionBody,
  type FakeAccount,
  type FakeServer,
  type FakeState,
  type Fault,
  type HostRole,
  type Json,
  type RequestRecord,
} from './state';
import { makeTestCa } from './tls';

export * from './state';

export interface FakeBackendOptions {
  /** The API's port; the other two hosts take free ones. */
  port?: number;
  /**
   * TLS with a new authority of the stand-in's own (the default), with a given certificate for
   * every host, or plain HTTP (false).
   */
  tls?: boolean | { key: string | Buffer; cert: string | Buffer; ca?: string };
  /** The loopback address of each host; 127.0.0.1, 127.0.0.2 and 127.0.0.3 unless told. */
  hosts?: Partial<Record<HostRole, string>>;
}

/**
 * The three omitted fields are made by addAccount. `main` may be given to fix the id of the main
 * subscription; with `servers` but no `main` the id is generated. hasSubscription, when left out,
 * follows from whether `servers` was given.
 */
export interface NewAccount extends Partial<Omit<FakeAccount, 'id' | 'accesses' | 'messages'>> {
  /** Servers of the main subscription. */
  servers?: FakeServer[];
  /** Extra products, each with its own servers. */
  extras?: { name?: string; code?: string; expiresAt?: string; servers: FakeServer[]; sub?: string }[];
}

export interface FakeBackend {
  /** The API's origin, what the installation's `apiBase` is set to. */
  url: string;
  /** The subscription host's origin and the download host's origin. */
  subscriptionOrigin: string;
  downloadOrigin: string;
  /** The authority every host's certificate comes from (PEM); undefined over plain HTTP. */
  ca: string | undefined;
  /**
   * The live object the handlers read, not a copy: a change to rateLimits, news or guest counts
   * from the next request on. A change to pollScript reaches only codes issued afterwards, because
   * each code takes its own copy of the steps.
   */
  state: FakeState;
  addAccount(spec: NewAccount): FakeAccount;
  /** Adds or replaces a subscription body and returns its download address. */
  setSubscription(id: string, servers: FakeServer[] | { raw: string }): string;
  /**
   * Only builds the address; it does not check that a subscription with this id has been set.
   */
  subscriptionUrl(id: string): string;
  /**
   * Publishes a Windows release with the installer's real digest; returns the manifest. Its `url`
   * lies under the API and redirects to the download host.
   */
  release(spec: { version: string; installer: Buffer; required?: boolean; changelog?: string; sha256?: string }): Json;
  /** A scripted reply for a path on whichever host serves it. */
  fault(method: string, path: string, fault: Fault): void;
  requestsTo(path: string): RequestRecord[];
  close(): Promise<void>;
}

const MAX_REQUEST_BYTES = 8 * 1024 * 1024;

function readRequest(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The limit is inclusive: 8,388,608 bytes pass, one more is refused. reject comes before
      // destroy because a promise keeps its first outcome, so an 'error' event that follows cannot
      // replace this one.
      if (size > MAX_REQUEST_BYTES) {
        reject(new Error('request too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What a request body must hold, by endpoint: a field check returns a message, or undefined. */
type Check = (v: unknown) => string | undefined;
/**
 * The base of the other string checks: they call it first and go on with `??` only when it
 * returned undefined, which is what makes their `v as string` casts sound.
 */
const str: Check = (v) => (typeof v === 'string' ? undefined : 'Input should be a valid string');
/**
 * Does not trim: a single space passes here, and endpoints that mind blank text test for it
 * themselves in route.
 */
const nonEmpty: Check = (v) => str(v) ?? (v === '' ? 'String should have at least 1 character' : undefined);
const oneOf = (...values: string[]): Check => (v) => str(v) ?? (values.includes(v as string) ? undefined : `Input should be ${values.join(' or ')}`);
/**
 * Lower case only: the same digest written with A-F is refused.
 */
const hex64: Check = (v) => str(v) ?? (/^[0-9a-f]{64}$/.test(v as string) ? undefined : 'String should match pattern ^[0-9a-f]{64}$');
/**
 * Deliberately loose in form: one @ with at least one non-blank character on each side, so `a@b`
 * passes without a dot.
 */
const email: Check = (v) => str(v) ?? (/^[^@\s]+@[^@\s]+$/.test(v as string) ? undefined : 'value is not a valid email address');
/**
 * Reports the first problem only. ts must be a whole number, so 1.5 and "1" are both refused.
 * properties may be absent, but null is refused, since null is neither undefined nor a record.
 */
const event: Check = (v) => {
  if (!isRecord(v)) return 'Input should be a valid dictionary';
  if (typeof v.name !== 'string' || v.name === '') return 'name: Field required';
  if (typeof v.ts !== 'number' || !Number.isInteger(v.ts)) return 'ts: Input should be a valid integer';
  if (typeof v.session_id !== 'string' || v.session_id === '') return 'session_id: Field required';
  if (v.properties !== undefined && !isRecord(v.properties)) return 'properties: Input should be a valid dictionary';
  return undefined;
};
const events: Check = (v) => {
  if (!Array.isArray(v)) return 'Input should be a valid list';
  if (v.length === 0 || v.length > 100) return 'List should have 1 to 100 items';
  for (const e of v) {
    const bad = event(e);
    if (bad) return bad;
  }
  return undefined;
};

/** Endpoints that take a body, and the fields each requires. Other endpoints take none. */
const BODIES: Record<string, Record<string, Check>> = {
  'POST /api/mobile/auth/request': {},
  'POST /api/mobile/auth/email-login': { email, password: nonEmpty },
  'POST /api/mobile/profile/name': { name: str },
  'POST /api/mobile/guest/start': { device_id: hex64 },
  'POST /api/mobile/send': { text: str },
  'POST /api/mobile/diagnostics': { report: nonEmpty, text: str, reason: str, platform: oneOf('windows'), app_version: nonEmpty },
  'POST /api/events': { platform: oneOf('windows'), events },
};

/** A 4xx answer for a request whose body a real backend would refuse, or undefined. */
function refuseBody(key: string, req: IncomingMessage, raw: Buffer, body: unknown): { status: number; body: Json } | undefined {
  // An endpoint listed with no fields still needs a JSON object: `{}` passes for auth/request, an
  // empty body does not. The media type is judged before the content, so an empty body without a
  // Content-Type gets 415 and not 422.
  const fields = BODIES[key];
  if (!fields) {
    if (raw.length > 0 && req.method !== 'GET') return { status: 400, body: { detail: 'This endpoint takes no body' } };
    return undefined;
  }
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return { status: 415, body: { detail: 'Content-Type must be application/json' } };
  if (raw.length === 0) return { status: 422, body: { detail: [{ loc: ['body'], msg: 'Field required', type: 'missing' }] } };
  if (body === INVALID_JSON) return { status: 400, body: { detail: 'JSON decode error' } };
  if (!isRecord(body)) return { status: 422, body: { detail: [{ loc: ['body'], msg: 'Input should be a valid dictionary', type: 'dict_type' }] } };
  // Problems are collected rather than stopping at the first. An email-login body of {"email":"x"}
  // gives two entries: a value_error for email and a missing for password. Fields that the table
  // does not name are ignored.
  const problems: Json[] = [];
  for (const [name, check] of Object.entries(fields)) {
    const msg = body[name] === undefined ? 'Field required' : check(body[name]);
    if (msg) problems.push({ loc: ['body', name], msg, type: body[name] === undefined ? 'missing' : 'value_error' });
  }
  return problems.length ? { status: 422, body: { detail: problems } } : undefined;
}

/**
 * Marks a body that did not parse. A symbol cannot come out of JSON.parse, so it is never confused
 * with a valid body such as null or a string.
 */
const INVALID_JSON = Symbol('invalid JSON');

/** A small seeded generator, so that "random" failures repeat from run to run. */
function nextRandom(state: FakeState): number {
  // A xorshift step over 32-bit integers. Zero would stay zero for ever, so it is replaced by 1.
  // From seed 1 the shifts give 8193, 8193 and 270369; that is stored as the next seed and
  // returned as 270369 / 2^32, about 0.00006. `>>> 0` drops the sign first, so the result lies
  // from 0 up to but not including 1.
  let x = state.seed | 0 || 1;
  x ^= x << 13;
  x ^= x >>> 17;
  x ^= x << 5;
  state.seed = x;
  return (x >>> 0) / 2 ** 32;
}

export async function startFakeBackend(opts: FakeBackendOptions = {}): Promise<FakeBackend> {
  const state = emptyState();
  const addresses: Record<HostRole, string> = {
    api: opts.hosts?.api ?? '127.0.0.1',
    subscriptions: opts.hosts?.subscriptions ?? '127.0.0.2',
    downloads: opts.hosts?.downloads ?? '127.0.0.3',
  };
  // undefined means plain HTTP from here on. The Set removes repeats, so hosts that share an
  // address are named once to makeTestCa. A certificate passed in by the caller is used as it is
  // for the three hosts.
  const tls =
    opts.tls === false
      ? undefined
      : opts.tls === undefined || opts.tls === true
        ? makeTestCa([...new Set(Object.values(addresses))])
        : opts.tls;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();
  const origins: Record<HostRole, string> = { api: '', subscriptions: '', downloads: '' };
  const hits = new Map<string, number[]>();

  // Delayed work goes through here so that close() can cancel it; a bare setTimeout could still
  // write to a response or an account after the backend was closed. A timer that fires takes
  // itself out of the set.
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    // Strings and Buffers go out untouched as text; anything else becomes JSON. The length is
    // counted in bytes, not characters: the Cyrillic 'Имя' is 3 characters but 6 bytes, and a
    // length of 3 would cut the reply short. Headers from the caller come last and so win over
    // these defaults.
    const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    const type = typeof body === 'string' || Buffer.isBuffer(body) ? 'text/plain; charset=utf-8' : 'application/json';
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(payload), ...headers });
    res.end(payload);
  };

  const applyFault = (res: ServerResponse, f: Fault) => {
    // Leaves the request unanswered with its connection open, until the client gives up or close()
    // destroys the socket. hang is tested before drop, and both before delayMs, so a delay has no
    // effect on either.
    if (f.hang) return;
    if (f.drop) {
      res.socket?.destroy();
      return;
    }
    const go = () => {
      const status = f.status ?? 200;
      // Sends the body one byte at a time, the first at once and each further one after
      // slowBodyMs. With 100 ms, the default body `{}` is two bytes and ends after about 100 ms.
      // With noLength the client is not told the size in advance.
      if (f.slowBodyMs) {
        const text = typeof f.body === 'string' ? f.body : JSON.stringify(f.body ?? {});
        const bytes = Buffer.from(text);
        const length: Record<string, number> = f.noLength ? {} : { 'Content-Length': bytes.length };
        res.writeHead(status, { 'Content-Type': 'application/json', ...length, ...f.headers });
        let i = 0;
        const step = () => {
          // Once the client has gone the chain of timers ends here instead of writing to a dead
          // response.
          if (res.destroyed) return;
          res.write(bytes.subarray(i, i + 1));
          i++;
          if (i < bytes.length) later(f.slowBodyMs as number, step);
          else res.end();
        };
        step();
        return;
      }
      send(res, status, f.body ?? {}, f.headers);
    };
    if (f.delayMs) later(f.delayMs, go);
    else go();
  };

  const takeFault = (key: string): Fault | undefined => {
    const list = state.faults[key];
    if (!list || list.length === 0) return undefined;
    const f = list[0];
    // Faults for a key are served in the order they were added, each `times` times, once by
    // default. With times 3 the entry is replaced by copies with 2 and then 1 left, and the third
    // request removes it. Copying leaves the caller's own object unchanged.
    const left = (f.times ?? 1) - 1;
    if (left <= 0) list.shift();
    else list[0] = { ...f, times: left };
    return f;
  };

  const accountById = (id: number | undefined) => state.accounts.find((a) => a.id === id);

  const bearerToken = (req: IncomingMessage): string | undefined => {
    const auth = req.headers.authorization;
    return auth?.startsWith('Bearer ') ? auth.slice(7) : undefined;
  };

  /** The account of a token that still works for ordinary calls. */
  const bearer = (req: IncomingMessage): FakeAccount | undefined => {
    const token = bearerToken(req);
    const entry = token === undefined ? undefined : state.tokens.get(token);
    // exp is in seconds and Date.now() in milliseconds, hence the factor.
    if (!entry || entry.revoked || entry.exp * 1000 <= Date.now()) return undefined;
    // A replaced token goes on working for a short while, so calls already under way during a
    // refresh do not fail. With a grace of 10 seconds, one replaced 9 seconds ago passes and one
    // replaced 11 seconds ago does not. The refresh endpoint does not grant this grace.
    if (entry.rotatedAt !== undefined && Date.now() - entry.rotatedAt > state.rotationGraceSeconds * 1000) return undefined;
    return accountById(entry.accountId);
  };

  /** Over its limit this window: the client, by account or by address, has to wait. */
  const limited = (key: string, req: IncomingMessage): number | undefined => {
    const limit = state.rateLimits[key];
    if (!limit) return undefined;
    const token = bearerToken(req);
    // A token found in state.tokens counts against its account, so one account's sign-ins share a
    // limit; other requests count by address. The token's expiry is not looked at here.
    const who = token !== undefined && state.tokens.has(token) ? `account ${state.tokens.get(token)?.accountId}` : (req.socket.remoteAddress ?? '?');
    const now = Date.now();
    const list = (hits.get(`${key} ${who}`) ?? []).filter((at) => now - at < limit.windowMs);
    hits.set(`${key} ${who}`, list);
    // A sliding window: the wait lasts until the oldest counted request drops out. With max 2, a
    // window of 10,000 ms, requests at 0 and 4,000 and a third at 5,500, 4,500 ms remain, rounded
    // up to 5 seconds. A refused request is not added to the list, so retrying early does not
    // lengthen the wait.
    if (list.length >= limit.max) return Math.max(1, Math.ceil((limit.windowMs - (now - list[0])) / 1000));
    list.push(now);
    return undefined;
  };

  /** A new sign-in's token; an account whose subscription runs from each sign-in starts it again. */
  const signIn = (account: FakeAccount): string => {
    if (account.endsAfterSignInSeconds !== undefined) {
      account.hasSubscription = true;
      account.expiresAt = new Date(Date.now() + account.endsAfterSignInSeconds * 1000).toISOString();
    }
    return issueToken(state, account.id);
  };

  const subUrl = (id: string) => `${origins.subscriptions}/sub/${encodeURIComponent(id)}`;

  const route = (req: IncomingMessage, res: ServerResponse, url: URL, body: unknown) => {
    const key = `${req.method} ${url.pathname}`;
    const input = isRecord(body) ? body : {};
    // Has already sent the 401 when it returns undefined, so a caller must then return without
    // sending anything, or headers would be written twice.
    const authed = () => {
      const account = bearer(req);
      if (!account) send(res, 401, { detail: 'Not authenticated' });
      return account;
    };
    switch (key) {
      case 'POST /api/mobile/auth/request': {
        const code = Math.random().toString(36).slice(2, 10);
        // The steps are copied because polling shifts them off; sharing the array would use up the
        // script for the next code.
        state.codes.set(code, { steps: state.pollScript.map((x) => ({ ...x })), expiresAt: Date.now() + state.codeTtlSeconds * 1000 });
        return send(res, 200, { ok: true, code });
      }
      case 'GET /api/mobile/auth/poll': {
        const id = url.searchParams.get('code') ?? '';
        const entry = state.codes.get(id);
        if (!entry || entry.expiresAt <= Date.now() || entry.steps.length === 0) {
          state.codes.delete(id);
          return send(res, 200, { ok: false, status: 'not_found' });
        }
        // Each poll takes one step, but the last is kept and repeats. With pending, pending,
        // confirmed, the third poll signs in; a script that ends in pending goes on answering
        // pending until the code expires.
        const step = entry.steps.length > 1 ? (entry.steps.shift() as (typeof entry.steps)[number]) : entry.steps[0];
        if (step.status !== 'confirmed') return send(res, 200, { ok: false, status: step.status });
        const account = accountById(step.accountId ?? state.telegramAccountId);
        if (!account) return send(res, 200, { ok: false, status: 'not_found' });
        const reply: Json = { ok: true, status: 'confirmed', telegram_id: account.telegramId, username: account.username };
        if (!step.noToken) reply.token = signIn(account);
        // A confirmed code is used up: one sign-in, one token.
        state.codes.delete(id);
        return send(res, 200, reply);
      }
      case 'POST /api/mobile/auth/email-login': {
        const mail = typeof input.email === 'string' ? input.email.toLowerCase() : '';
        // The address is compared without regard to case, the password exactly. An unknown address
        // and a wrong password get the same reply.
        const account = state.accounts.find((a) => a.email?.toLowerCase() === mail && a.password === input.password);
        if (!account) return send(res, 401, { detail: 'Invalid email or password' });
        return send(res, 200, { ok: true, token: signIn(account), email: account.email, user_id: account.id });
      }
      case 'POST /api/mobile/auth/refresh': {
        const token = bearerToken(req);
        const entry = token === undefined ? undefined : state.tokens.get(token);
        // Has to come before authed(): within the grace period a replaced token still passes
        // there, and could then be refreshed a second time.
        if (token !== undefined && entry?.rotatedAt !== undefined && !entry.revoked) {
          // A replaced token at the refresh endpoint: someone else holds a copy. The sign-in ends.
          revokeSession(state, token);
          return send(res, 401, { detail: 'Token reused' });
        }
        const account = authed();
        if (!account || !token || !entry) return;
        // A session is named after its first token. Refreshing T1 passes T1 as the session of the
        // new token, and T1's own entry is then marked with the same name, so that revokeSession
        // can be given either one.
        const fresh = issueToken(state, account.id, state.tokenTtlSeconds, entry.session ?? token);
        entry.rotatedAt = Date.now();
        entry.session ??= token;
        return send(res, 200, { ok: true, token: fresh });
      }
      case 'GET /api/mobile/subscription': {
        const account = authed();
        if (!account) return;
        // The end is noticed when the client asks, not by a timer, and only for accounts whose
        // subscription runs from sign-in. For the others hasSubscription stays as it was set, even
        // after expiresAt has passed.
        if (account.endsAfterSignInSeconds !== undefined && account.expiresAt && Date.parse(account.expiresAt) <= Date.now()) {
          account.hasSubscription = false;
        }
        return send(res, 200, {
          ok: true,
          has_subscription: account.hasSubscription,
          subscription_url: account.main ? subUrl(account.main) : null,
          expires_at: account.expiresAt ?? null,
          server_accesses: account.accesses.map((x) => ({
            subscription_url: subUrl(x.sub),
            name: x.name ?? '',
            code: x.code ?? '',
            expires_at: x.expiresAt ?? null,
          })),
        });
      }
      case 'GET /api/mobile/profile': {
        const account = authed();
        if (account) {
          send(res, 200, { ok: true, name: account.name, name_chosen: account.nameChosen, suggested_name: account.suggestedName ?? null });
        }
        return;
      }
      case 'POST /api/mobile/profile/name': {
        const account = authed();
        if (!account) return;
        const name = typeof input.name === 'string' ? input.name.trim() : '';
        // The body check lets an empty string through, so a blank name is refused here with 400
        // rather than 422. Length is measured after trimming: 32 passes, 33 does not.
        if (name === '' || name.length > 32) return send(res, 400, { ok: false, detail: 'Имя должно быть от 1 до 32 символов' });
        account.name = name;
        account.nameChosen = true;
        return send(res, 200, { ok: true, name });
      }
      case 'GET /api/mobile/news':
        return send(res, 200, { ok: true, items: state.news });
      case 'GET /api/mobile/app-config':
        return state.appConfig ? send(res, 200, state.appConfig) : send(res, 404, { detail: 'Not found' });
      case 'POST /api/mobile/guest/start': {
        // Recorded before the guest check, so a device is listed even when guest access is off and
        // the reply is 503. The cast holds because refuseBody has already required a 64-digit
        // string.
        state.guestDevices.push(input.device_id as string);
        if (!state.guest) return send(res, 503, { ok: false, detail: 'Гостевой доступ временно недоступен' });
        const reply: Json = { ok: true, subscription_url: subUrl(state.guest.sub) };
        if (state.guest.expiresInSeconds !== undefined) reply.expires_in_seconds = state.guest.expiresInSeconds;
        return send(res, 200, reply);
      }
      case 'GET /api/mobile/ticket': {
        const account = authed();
        if (account) send(res, 200, { ok: true, messages: account.messages });
        return;
      }
      case 'POST /api/mobile/send': {
        const account = authed();
        if (!account) return;
        const message = typeof input.text === 'string' ? input.text.trim() : '';
        if (message === '') return send(res, 400, { ok: false, detail: 'Пустое сообщение' });
        addMessage(account, 'user', 'text', message);
        // Taken now, so the text and delay are those in force when the message was sent, even if
        // supportReply is changed before the timer fires. The client gets its reply straight away
        // and finds the support message at a later ticket request.
        const reply = state.supportReply;
        if (reply) later(reply.delayMs, () => addMessage(account, 'support', 'text', reply.text));
        return send(res, 200, { ok: true });
      }
      case 'POST /api/mobile/diagnostics': {
        const account = authed();
        if (!account) return;
        state.diagnostics.push(input);
        const words = typeof input.text === 'string' && input.text !== '' ? input.text : 'Диагностический отчёт';
        addMessage(account, 'user', 'diagnostics', words);
        return send(res, 200, { ok: true });
      }
      case 'POST /api/events': {
        // Relies on refuseBody having run: by now events is a list of 1 to 100 checked records,
        // and one bad event has already turned the whole batch away.
        for (const e of input.events as Json[]) state.events.push(e);
        return send(res, 200, { ok: true });
      }
      case 'GET /api/mobile/windows/version':
        return state.manifest ? send(res, 200, state.manifest) : send(res, 404, { detail: 'Not found' });
    }
    // The published installer's address under the API hands over to the download host.
    if (req.method === 'GET' && url.pathname.startsWith('/downloads/') && state.installer && state.manifest) {
      // Only the path in the current manifest is redirected. For version 1.2.3,
      // /downloads/Timlan-Setup-1.2.3.exe leads to /files/Timlan-Setup-1.2.3.exe on the download
      // host; once another version is published the old path gets 404.
      if (typeof state.manifest.url === 'string' && new URL(state.manifest.url).pathname === url.pathname) {
        return send(res, 302, '', { Location: `${origins.downloads}/files/${url.pathname.slice('/downloads/'.length)}` });
      }
    }
    send(res, 404, { detail: 'Not found' });
  };

  const serveSubscription = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    // Undoes subUrl: slice(5) drops '/sub/', and decoding restores an id that holds characters
    // such as a slash.
    const sub = req.method === 'GET' && url.pathname.startsWith('/sub/') ? state.subscriptions[decodeURIComponent(url.pathname.slice(5))] : undefined;
    if (!sub) return send(res, 404, { detail: 'Not found' });
    const text = sub.raw ?? subscriptionBody(sub.servers ?? []);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const serveDownload = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const name = typeof state.manifest?.url === 'string' ? new URL(state.manifest.url).pathname.slice('/downloads/'.length) : undefined;
    if (req.method !== 'GET' || !state.installer || !name || url.pathname !== `/files/${name}`) return send(res, 404, { detail: 'Not found' });
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': state.installer.length });
    res.end(state.installer);
  };

  const addMessage = (account: FakeAccount, role: 'user' | 'support', type: 'text' | 'diagnostics', body: string) => {
    account.messages.push({
      id: state.nextId++,
      sender_role: role,
      content_type: type,
      body,
      created_at: new Date().toISOString(),
    });
  };

  const handler = (role: HostRole) => (req: IncomingMessage, res: ServerResponse) => {
    readRequest(req).then(
      (raw) => {
        // The base only lets a relative request path be parsed; its host name is not used for
        // anything.
        const url = new URL(req.url ?? '/', 'http://backend.invalid');
        let body: unknown = undefined;
        if (raw.length > 0) {
          try {
            body = JSON.parse(raw.toString('utf8'));
          } catch {
            body = INVALID_JSON;
          }
        }
        const record: RequestRecord = {
          host: role,
          method: req.method ?? '',
          path: url.pathname + url.search,
          headers: { ...req.headers },
          body: body === INVALID_JSON ? raw.toString('utf8') : body,
        };
        // Recorded before faults, limits and checks, so requests that are refused can be inspected
        // too. status is filled in when the response finishes, and stays unset for a request that
        // a fault left hanging or dropped.
        state.requests.push(record);
        res.on('finish', () => (record.status = res.statusCode));
        const key = `${req.method} ${url.pathname}`;
        // Faults come first and work on each of the three hosts. A request answered by one does
        // not count against a rate limit, and its body is not validated.
        const fault = takeFault(key);
        if (fault) return applyFault(res, fault);
        if (role === 'subscriptions') return serveSubscription(req, res, url);
        if (role === 'downloads') return serveDownload(req, res, url);
        // From here on only the API host is concerned. The limit is applied before the random
        // failures, so a request that then gets 503 or a validation error has still used up one of
        // its places.
        const wait = limited(key, req);
        if (wait !== undefined) return send(res, 429, { detail: 'Too many requests' }, { 'Retry-After': String(wait) });
        if (state.serverErrorRate > 0 && nextRandom(state) < state.serverErrorRate) {
          return send(res, 503, { detail: 'Service temporarily unavailable' });
        }
        const refused = refuseBody(key, req, raw, body);
        if (refused) return send(res, refused.status, refused.body);
        route(req, res, url, body);
      },
      () => {
        if (!res.headersSent) send(res, 413, { detail: 'Too large' });
      },
    );
  };

  const servers: Server[] = [];
  const listen = async (role: HostRole, port: number): Promise<void> => {
    const server: Server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, handler(role)) : createHttpServer(handler(role));
    server.keepAliveTimeout = 1000;
    // Over TLS a client shows up twice, as the raw TCP socket in 'connection' and as the TLS
    // socket in 'secureConnection'. Tracking both lets close() end a client that is still in its
    // handshake.
    const track = (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    };
    server.on('connection', track);
    server.on('secureConnection', track);
    // A client that gives up on the certificate is not the stand-in's failure.
    server.on('tlsClientError', () => undefined);
    servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, addresses[role], () => resolve());
    });
    // With port 0 the system picks a free port, known only once listening has begun. The origins
    // are therefore empty strings until listen has finished, and addresses must not be built
    // before that.
    const bound = (server.address() as AddressInfo).port;
    origins[role] = `${tls ? 'https' : 'http'}://${addresses[role]}:${bound}`;
  };
  try {
    await listen('api', opts.port ?? 0);
    await listen('subscriptions', 0);
    await listen('downloads', 0);
  } catch (err) {
    // A server joins the list before it listens, so a failure on the second or third host also
    // closes those already running and no port stays taken.
    for (const server of servers) server.close();
    throw err;
  }

  const backend: FakeBackend = {
    url: origins.api,
    subscriptionOrigin: origins.subscriptions,
    downloadOrigin: origins.downloads,
    ca: tls ? ('ca' in tls ? tls.ca : undefined) : undefined,
    state,
    addAccount(spec) {
      // Accounts and chat messages draw from the same counter, so ids are not consecutive within
      // either kind.
      const id = state.nextId++;
      const account: FakeAccount = {
        id,
        email: spec.email,
        password: spec.password,
        telegramId: spec.telegramId,
        username: spec.username,
        name: spec.name ?? '',
        nameChosen: spec.nameChosen ?? false,
        suggestedName: spec.suggestedName,
        hasSubscription: spec.hasSubscription ?? spec.servers !== undefined,
        expiresAt: spec.expiresAt,
        endsAfterSignInSeconds: spec.endsAfterSignInSeconds,
        main: spec.main,
        accesses: [],
        messages: [],
      };
      if (spec.servers) {
        // The body is stored only when servers are given. An account with `main` alone needs
        // setSubscription with the same id, or its address gets 404.
        account.main = account.main ?? `main-${id}-${Math.random().toString(36).slice(2, 10)}`;
        state.subscriptions[account.main] = { servers: spec.servers };
      }
      for (const [i, extra] of (spec.extras ?? []).entries()) {
        const sub = extra.sub ?? `extra-${id}-${i}-${Math.random().toString(36).slice(2, 10)}`;
        state.subscriptions[sub] = { servers: extra.servers };
        account.accesses.push({ sub, name: extra.name, code: extra.code, expiresAt: extra.expiresAt });
      }
      state.accounts.push(account);
      return account;
    },
    setSubscription(id, list) {
      state.subscriptions[id] = Array.isArray(list) ? { servers: list } : { raw: list.raw };
      return subUrl(id);
    },
    subscriptionUrl: subUrl,
    release(spec) {
      state.installer = spec.installer;
      // The size and, unless one is given, the digest come from the installer's actual bytes.
      // Passing sha256 publishes a different digest, which lets a test see how the program treats
      // a mismatch.
      const manifest: Json = {
        version: spec.version,
        url: `${origins.api}/downloads/Timlan-Setup-${encodeURIComponent(spec.version)}.exe`,
        sha256: spec.sha256 ?? sha256Hex(spec.installer),
        size: spec.installer.length,
      };
      if (spec.changelog !== undefined) manifest.changelog = spec.changelog;
      if (spec.required !== undefined) manifest.required = spec.required;
      state.manifest = manifest;
      return manifest;
    },
    fault(method, path, f) {
      // Must equal the key the handler builds, which is the method in upper case and the path
      // without its query: a fault for '/api/mobile/auth/poll?code=x' would never be taken.
      const key = `${method} ${path}`;
      (state.faults[key] ??= []).push(f);
    },
    requestsTo(path) {
      // Compares without the query and looks across the three hosts, in order of arrival.
      return state.requests.filter((r) => r.path.split('?')[0] === path);
    },
    close() {
      // Timers go first, so no delayed reply runs during the shutdown.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // server.close() stops new connections, but its callback waits for open ones to end. The
      // promises are therefore only collected here and awaited after the sockets are destroyed;
      // awaiting them first could block on a response that a fault left hanging.
      const closed = servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())));
      for (const server of servers) server.closeAllConnections?.();
      for (const s of sockets) s.destroy();
      return Promise.all(closed).then(() => undefined);
    },
  };
  return backend;
}
