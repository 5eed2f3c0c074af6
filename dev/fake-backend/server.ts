// A stand-in for the service's backend: the mobile API, subscription bodies, the guest pass and the
// Windows release, on loopback only. Tests and the demo set its state up and read what it was sent.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import {
  emptyState,
  issueToken,
  sha256Hex,
  subscriptionBody,
  type FakeAccount,
  type FakeServer,
  type FakeState,
  type Fault,
  type Json,
  type RequestRecord,
} from './state';

export * from './state';

export interface FakeBackendOptions {
  port?: number;
  /** A loopback address; 127.0.0.1 unless told. */
  host?: string;
  /** Serve HTTPS with this certificate instead of plain HTTP. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** The host name in the addresses it hands out (for a certificate's name); the address unless told. */
  name?: string;
}

export interface NewAccount extends Partial<Omit<FakeAccount, 'id' | 'accesses' | 'messages'>> {
  /** Servers of the main subscription. */
  servers?: FakeServer[];
  /** Extra products, each with its own servers. */
  extras?: { name?: string; code?: string; expiresAt?: string; servers: FakeServer[]; sub?: string }[];
}

export interface FakeBackend {
  url: string;
  state: FakeState;
  addAccount(spec: NewAccount): FakeAccount;
  /** Adds or replaces a subscription body and returns its download address. */
  setSubscription(id: string, servers: FakeServer[] | { raw: string }): string;
  subscriptionUrl(id: string): string;
  /** Publishes a Windows release with the installer's real digest; returns the manifest. */
  release(spec: { version: string; installer: Buffer; required?: boolean; changelog?: string; sha256?: string }): Json;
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

export async function startFakeBackend(opts: FakeBackendOptions = {}): Promise<FakeBackend> {
  const state = emptyState();
  const host = opts.host ?? '127.0.0.1';
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();
  let base = '';

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    const type = typeof body === 'string' || Buffer.isBuffer(body) ? 'text/plain; charset=utf-8' : 'application/json';
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(payload), ...headers });
    res.end(payload);
  };

  const applyFault = (res: ServerResponse, f: Fault) => {
    if (f.hang) return;
    if (f.drop) {
      res.socket?.destroy();
      return;
    }
    const go = () => {
      const status = f.status ?? 200;
      if (f.slowBodyMs) {
        const text = typeof f.body === 'string' ? f.body : JSON.stringify(f.body ?? {});
        const bytes = Buffer.from(text);
        const length: Record<string, number> = f.noLength ? {} : { 'Content-Length': bytes.length };
        res.writeHead(status, { 'Content-Type': 'application/json', ...length, ...f.headers });
        let i = 0;
        const step = () => {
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
    const left = (f.times ?? 1) - 1;
    if (left <= 0) list.shift();
    else list[0] = { ...f, times: left };
    return f;
  };

  const accountById = (id: number | undefined) => state.accounts.find((a) => a.id === id);

  const bearer = (req: IncomingMessage): FakeAccount | undefined => {
    const auth = req.headers.authorization;
    if (!auth?.startsWith('Bearer ')) return undefined;
    const entry = state.tokens.get(auth.slice(7));
    if (!entry || entry.revoked || entry.exp * 1000 <= Date.now()) return undefined;
    return accountById(entry.accountId);
  };

  const subUrl = (id: string) => `${base}/sub/${encodeURIComponent(id)}`;

  const route = (req: IncomingMessage, res: ServerResponse, url: URL, body: unknown) => {
    const key = `${req.method} ${url.pathname}`;
    const input = isRecord(body) ? body : {};
    const authed = () => {
      const account = bearer(req);
      if (!account) send(res, 401, { detail: 'Not authenticated' });
      return account;
    };
    switch (key) {
      case 'POST /api/mobile/auth/request': {
        const code = Math.random().toString(36).slice(2, 10);
        state.codes.set(code, state.pollScript.map((s) => ({ ...s })));
        return send(res, 200, { ok: true, code });
      }
      case 'GET /api/mobile/auth/poll': {
        const steps = state.codes.get(url.searchParams.get('code') ?? '');
        if (!steps || steps.length === 0) return send(res, 200, { ok: false, status: 'not_found' });
        const step = steps.length > 1 ? (steps.shift() as (typeof steps)[number]) : steps[0];
        if (step.status !== 'confirmed') return send(res, 200, { ok: false, status: step.status });
        const account = accountById(step.accountId ?? state.telegramAccountId);
        if (!account) return send(res, 200, { ok: false, status: 'not_found' });
        const reply: Json = { ok: true, status: 'confirmed', telegram_id: account.telegramId, username: account.username };
        if (!step.noToken) reply.token = issueToken(state, account.id);
        return send(res, 200, reply);
      }
      case 'POST /api/mobile/auth/email-login': {
        const email = typeof input.email === 'string' ? input.email.toLowerCase() : '';
        const account = state.accounts.find((a) => a.email?.toLowerCase() === email && a.password === input.password);
        if (!account) return send(res, 401, { detail: 'Invalid email or password' });
        return send(res, 200, { ok: true, token: issueToken(state, account.id), email: account.email, user_id: account.id });
      }
      case 'POST /api/mobile/auth/refresh': {
        const account = authed();
        if (account) send(res, 200, { ok: true, token: issueToken(state, account.id) });
        return;
      }
      case 'GET /api/mobile/subscription': {
        const account = authed();
        if (!account) return;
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
        if (typeof input.device_id === 'string') state.guestDevices.push(input.device_id);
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
        if (Array.isArray(input.events)) for (const e of input.events) if (isRecord(e)) state.events.push(e);
        return send(res, 200, { ok: true });
      }
      case 'GET /api/mobile/windows/version':
        return state.manifest ? send(res, 200, state.manifest) : send(res, 404, { detail: 'Not found' });
    }
    if (req.method === 'GET' && url.pathname.startsWith('/sub/')) {
      const sub = state.subscriptions[decodeURIComponent(url.pathname.slice(5))];
      if (!sub) return send(res, 404, { detail: 'Not found' });
      const text = sub.raw ?? subscriptionBody(sub.servers ?? []);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
      return;
    }
    if (req.method === 'GET' && url.pathname.startsWith('/downloads/') && state.installer && state.manifest) {
      if (typeof state.manifest.url === 'string' && new URL(state.manifest.url).pathname === url.pathname) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': state.installer.length });
        res.end(state.installer);
        return;
      }
    }
    send(res, 404, { detail: 'Not found' });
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

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    readRequest(req).then(
      (raw) => {
        const url = new URL(req.url ?? '/', 'http://backend.invalid');
        let body: unknown = undefined;
        if (raw.length > 0) {
          try {
            body = JSON.parse(raw.toString('utf8'));
          } catch {
            body = raw.toString('utf8');
          }
        }
        state.requests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: { ...req.headers }, body });
        const fault = takeFault(`${req.method} ${url.pathname}`);
        if (fault) applyFault(res, fault);
        else route(req, res, url, body);
      },
      () => {
        if (!res.headersSent) send(res, 413, { detail: 'Too large' });
      },
    );
  };

  const server: Server = opts.tls ? createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert }, handler) : createHttpServer(handler);
  server.keepAliveTimeout = 1000;
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  base = `${opts.tls ? 'https' : 'http'}://${opts.name ?? host}:${port}`;

  const backend: FakeBackend = {
    url: base,
    state,
    addAccount(spec) {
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
        main: spec.main,
        accesses: [],
        messages: [],
      };
      if (spec.servers) {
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
    setSubscription(id, servers) {
      state.subscriptions[id] = Array.isArray(servers) ? { servers } : { raw: servers.raw };
      return subUrl(id);
    },
    subscriptionUrl: subUrl,
    release(spec) {
      state.installer = spec.installer;
      const manifest: Json = {
        version: spec.version,
        url: `${base}/downloads/Timlan-Setup-${encodeURIComponent(spec.version)}.exe`,
        sha256: spec.sha256 ?? sha256Hex(spec.installer),
        size: spec.installer.length,
      };
      if (spec.changelog !== undefined) manifest.changelog = spec.changelog;
      if (spec.required !== undefined) manifest.required = spec.required;
      state.manifest = manifest;
      return manifest;
    },
    fault(method, path, f) {
      const key = `${method} ${path}`;
      (state.faults[key] ??= []).push(f);
    },
    requestsTo(path) {
      return state.requests.filter((r) => r.path.split('?')[0] === path);
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
        server.closeAllConnections?.();
      });
    },
  };
  return backend;
}
