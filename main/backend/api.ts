import { isRecord } from '../../bridge/types';
import type { ControllerState, Owner, TelemetryEvent, Timlan } from '../app/timlan';
import { exchange, netHooks } from './http';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'events'> = (t) => t as unknown as ControllerState;

/** What a backend call reads of the controller: the service's addresses, the version, the network hooks. */
export type BackendView = Pick<Timlan, 'installation' | 'version' | 'netHooks'>;

/** The telemetry queue and what its flush sends with it. */
export type TelemetryView = BackendView & Pick<Timlan, 'events' | 'store'>;

export const NO_CONNECTION = 'Нет интернета или сервер недоступен';
export const DEFAULT_TIMEOUT_MS = 15_000;
/** Larger replies are refused: nothing the backend sends here is anywhere near this. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_MESSAGE_CHARS = 500;

/**
 * What a failed backend call met, which callers decide by: no reply at all, a refused or expired
 * sign-in, too many requests, or any other refusal.
 */
export type ApiFailure = 'offline' | 'unauthorized' | 'rate-limited' | 'refused';

function failureOf(status: number): ApiFailure {
  if (status === 0) return 'offline';
  if (status === 401) return 'unauthorized';
  if (status === 429) return 'rate-limited';
  return 'refused';
}

/** A failed backend call: a message for the user, its kind and the HTTP status, 0 when no reply came. */
export class ApiError extends Error {
  readonly status: number;
  readonly kind: ApiFailure;

  constructor(message: string, status: number, kind: ApiFailure = failureOf(status)) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.kind = kind;
  }
}

export interface CallOptions {
  body?: Record<string, unknown>;
  token?: string;
  timeoutMs?: number;
  /** Only the sign-in poll: "pending" and "not_found" are answers, not failures. */
  authPoll?: boolean;
  /** A refusal whose words say so is a refused sign-in whatever its status (some backends answer 400). */
  refusedSignIn?: RegExp;
}

export type Reply = Record<string, unknown>;

/** The outcome of an operation whose failure the user must see. */
export interface Result {
  ok: boolean;
  error?: string;
}

export function userAgent(version: string): string {
  return `Timlan/${version} (Windows)`;
}

export { isRecord };

/** A non-empty text field of a reply, or undefined. */
export function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function parseReply(body: Buffer | undefined): Reply {
  if (!body || body.length === 0) return {};
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Backends put lists or records into their error fields (a validation error is a list of
 * records with `msg`); the user gets their words, not "[object Object]".
 */
export function messageText(value: unknown, depth = 0): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (depth > 3 || value === null || value === undefined) return '';
  if (Array.isArray(value)) {
    return value
      .map((v) => messageText(v, depth + 1))
      .filter((s) => s !== '')
      .join('; ');
  }
  if (isRecord(value)) {
    for (const key of ['msg', 'message', 'detail', 'error', 'text']) {
      if (value[key] !== undefined && value[key] !== null) return messageText(value[key], depth + 1);
    }
    return Object.entries(value)
      .map(([k, v]) => {
        const inner = messageText(v, depth + 1);
        return inner === '' ? '' : `${k}: ${inner}`;
      })
      .filter((s) => s !== '')
      .join('; ');
  }
  return '';
}

function failureMessage(reply: Reply, status: number): string {
  for (const key of ['detail', 'error', 'message']) {
    const value = reply[key];
    if (value === undefined || value === null) continue;
    return messageText(value).slice(0, MAX_MESSAGE_CHARS);
  }
  return status === 401 ? 'Token expired' : `HTTP ${status}`;
}

/** One request to the backend under `API_BASE`; fails with `ApiError`. */
export async function call(t: BackendView, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = {
    'User-Agent': userAgent(t.version),
    Accept: 'application/json',
  };
  let body: string | undefined;
  if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let status: number;
  let reply: Reply;
  try {
    const res = await exchange({
      method,
      url: t.installation.apiBase + path,
      headers,
      body,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxBytes: MAX_REPLY_BYTES,
      net: netHooks(t),
    });
    status = res.status;
    reply = parseReply(res.body);
  } catch {
    throw new ApiError(NO_CONNECTION, 0);
  }
  const pollAnswer = options.authPoll === true && (reply.status === 'pending' || reply.status === 'not_found');
  const inRange = status >= 200 && status <= 299;
  if (!inRange || (reply.ok === false && !pollAnswer)) {
    const message = failureMessage(reply, status);
    throw new ApiError(message, status, options.refusedSignIn?.test(message) ? 'unauthorized' : undefined);
  }
  return reply;
}

/** The backend's endpoints. */
export const api = {
  authRequest: (t: BackendView) => call(t, 'POST', '/api/mobile/auth/request', { body: {} }),
  authPoll: (t: BackendView, code: string) =>
    call(t, 'GET', '/api/mobile/auth/poll?code=' + encodeURIComponent(code), { authPoll: true }),
  emailLogin: (t: BackendView, email: string, password: string) =>
    call(t, 'POST', '/api/mobile/auth/email-login', { body: { email, password }, refusedSignIn: /invalid email or password/i }),
  refresh: (t: BackendView, token: string) => call(t, 'POST', '/api/mobile/auth/refresh', { token }),
  subscription: (t: BackendView, token: string) => call(t, 'GET', '/api/mobile/subscription', { token }),
  profile: (t: BackendView, token: string) => call(t, 'GET', '/api/mobile/profile', { token }),
  setName: (t: BackendView, token: string, name: string) =>
    call(t, 'POST', '/api/mobile/profile/name', { token, body: { name } }),
  news: (t: BackendView) => call(t, 'GET', '/api/mobile/news'),
  appTexts: (t: BackendView) => call(t, 'GET', '/api/mobile/app-config', { timeoutMs: 8000 }),
  guestStart: (t: BackendView, deviceId: string) =>
    call(t, 'POST', '/api/mobile/guest/start', { body: { device_id: deviceId }, timeoutMs: 20_000 }),
  ticket: (t: BackendView, token: string) => call(t, 'GET', '/api/mobile/ticket', { token }),
  send: (t: BackendView, token: string, message: string) =>
    call(t, 'POST', '/api/mobile/send', { token, body: { text: message } }),
  diagnostics: (t: BackendView, token: string, body: Record<string, unknown>) =>
    call(t, 'POST', '/api/mobile/diagnostics', { token, body, timeoutMs: 40_000 }),
  events: (t: BackendView, events: TelemetryEvent[], deviceId: string) =>
    call(t, 'POST', '/api/events', {
      body: { platform: 'windows', events: events.map((e) => ({ ...e, session_id: deviceId })) },
      timeoutMs: 5000,
    }),
};

export const FLUSH_BATCH = 50;
export const FLUSH_TRIGGER = 20;
export const QUEUE_LIMIT = 100;
export const FLUSH_INTERVAL_MS = 30_000;

// Order of tracking, so that events put back by overlapping failed flushes still line up oldest
// first and the cut at the limit drops the newest.
const order = new WeakMap<TelemetryEvent, number>();
let tracked = 0;

/** Appends an event stamped with the current time, in whole Unix seconds. */
export function track(t: TelemetryView, name: string, properties?: Record<string, unknown>): void {
  const event: TelemetryEvent = { name, ts: Math.floor(Date.now() / 1000) };
  if (properties && Object.keys(properties).length > 0) event.properties = properties;
  order.set(event, ++tracked);
  own(t).events.push(event);
  if (t.events.length >= FLUSH_TRIGGER) void flushEvents(t);
}

/** Sends one batch from the front of the queue; a failure puts it back. Never fails. */
export async function flushEvents(t: TelemetryView): Promise<void> {
  if (own(t).events.length === 0) return;
  const batch = own(t).events.splice(0, FLUSH_BATCH);
  try {
    await api.events(t, batch, t.store.plain.deviceId);
  } catch {
    own(t).events.unshift(...batch);
    const rank = (e: TelemetryEvent) => order.get(e) ?? 0;
    own(t).events.sort((a, b) => rank(a) - rank(b));
    if (t.events.length > QUEUE_LIMIT) own(t).events.length = QUEUE_LIMIT;
  }
}

/** The 30-s flush; it does not keep the process alive by itself. */
export function startEventTimer(t: TelemetryView): ReturnType<typeof setInterval> {
  const timer = setInterval(() => void flushEvents(t), FLUSH_INTERVAL_MS);
  timer.unref?.();
  return timer;
}
