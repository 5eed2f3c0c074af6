import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { LookupAddress } from 'node:dns';
import type { ConnectionOptions } from 'node:tls';
import { lookupBy } from '../runtime/probe';
import type { NetHooks } from './net-hooks';
import { ownNetHooks, type OwnLookupsView } from './own-dns';
import type { ControllerState, Owner } from '../app/timlan';

/** This module's handle on the part of the controller's state it owns. */
const own: Owner<'netHooks'> = (t) => t as unknown as ControllerState;

export type { NetHooks };

/** What carries a controller's hooks: the controller's `netHooks` field. */
export interface NetHooksOwner {
  netHooks: NetHooks;
}

export function setNetHooks(owner: NetHooksOwner, value: NetHooks | undefined): void {
  own(owner).netHooks = value ?? {};
}

/** The hooks of the program's own requests; a controller's go over HTTPS for names while the block holds without a core. */
export function netHooks(owner: NetHooksOwner): NetHooks {
  return 'protection' in owner && 'session' in owner ? ownNetHooks(owner as OwnLookupsView) : owner.netHooks;
}

/** A reply: every header with all its values, and the body when it was read. */
export interface HttpReply {
  status: number;
  headers: Record<string, string[]>;
  body?: Buffer;
  /** The address that finally answered, after redirects. */
  url: string;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Covers the whole exchange: connection, TLS, reply and body. */
  timeoutMs: number;
  /** A longer body fails the request. */
  maxBytes: number;
  /** Whether to read the body of a reply with this status; others are discarded unread. */
  readBody?: (status: number) => boolean;
  /** Connect to this address instead of resolving the host; the host name stays for TLS and Host. */
  address?: LookupAddress;
  net?: NetHooks;
}

export class HttpTimeout extends Error {
  constructor(ms: number) {
    super(`no complete reply within ${ms} ms`);
    this.name = 'HttpTimeout';
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 10;

export function isRedirect(status: number): boolean {
  return REDIRECTS.has(status);
}

function headerRecord(raw: NodeJS.Dict<string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [key, value] of Object.entries(raw)) if (value !== undefined) out[key] = value;
  return out;
}

export function firstHeader(headers: Record<string, string[]>, name: string): string | undefined {
  return headers[name.toLowerCase()]?.[0];
}

function requestOptions(spec: HttpRequest, url: URL): RequestOptions & ConnectionOptions {
  const secure = url.protocol === 'https:';
  const net = spec.net ?? {};
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let port = url.port ? Number(url.port) : secure ? 443 : 80;
  if (secure && !url.port && net.httpsPort) port = net.httpsPort;
  const headers: Record<string, string> = { ...spec.headers };
  const opts: RequestOptions & ConnectionOptions = {
    method: spec.method,
    host,
    port,
    path: url.pathname + url.search,
    headers,
    // One connection per request: nothing stays open after the exchange.
    agent: false,
    // A test's own certificate authority and client certificate.
    ...(secure ? net.tls : undefined),
  };
  if (url.username || url.password) opts.auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
  if (secure) {
    // Names only: an address is not a server name, and its certificate is checked against it anyway.
    if (!isIP(host)) opts.servername = host;
  }
  // The address's own host, whatever port or address is dialled.
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'host')) headers.Host = url.host;
  if (spec.address) {
    opts.host = spec.address.address;
    opts.family = spec.address.family;
  } else if (net.resolve) {
    opts.lookup = lookupBy(net.resolve) as unknown as RequestOptions['lookup'];
  }
  return opts;
}

/**
 * One request without redirects. The body is collected in memory; `sink` replaces that with a
 * consumer of the reply stream (a file download), whose promise the time limit also covers.
 */
export function exchange(
  spec: HttpRequest,
  sink?: (res: IncomingMessage) => Promise<void>,
): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(spec.url);
    } catch {
      reject(new Error('invalid address'));
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      reject(new Error(`unsupported scheme ${url.protocol}`));
      return;
    }
    let settled = false;
    let res: IncomingMessage | undefined;
    const finish = (err: Error | undefined, reply?: HttpReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        req.destroy();
        res?.destroy();
        reject(err);
      } else resolve(reply as HttpReply);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(requestOptions(spec, url));
    const timer = setTimeout(() => finish(new HttpTimeout(spec.timeoutMs)), spec.timeoutMs);
    req.on('error', (err) => finish(err));
    req.on('response', (reply) => {
      res = reply;
      reply.on('error', (err) => finish(err));
      const status = reply.statusCode ?? 502;
      const base = { status, headers: headerRecord(reply.headersDistinct), url: url.href };
      const wanted = spec.readBody ? spec.readBody(status) : true;
      if (!wanted) {
        finish(undefined, base);
        reply.destroy();
        return;
      }
      if (sink) {
        sink(reply).then(
          () => finish(undefined, base),
          (err: unknown) => finish(err instanceof Error ? err : new Error(String(err))),
        );
        return;
      }
      const declared = Number(reply.headers['content-length']);
      if (Number.isFinite(declared) && declared > spec.maxBytes) {
        finish(new Error(`reply larger than ${spec.maxBytes} bytes`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > spec.maxBytes) finish(new Error(`reply larger than ${spec.maxBytes} bytes`));
        else chunks.push(chunk);
      });
      reply.on('end', () => finish(undefined, { ...base, body: Buffer.concat(chunks) }));
      reply.on('aborted', () => finish(new Error('reply cut short')));
      reply.on('close', () => {
        if (!reply.complete) finish(new Error('reply cut short'));
      });
    });
    req.end(spec.body);
  });
}

/** Headers that carry a credential and never travel to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);
/** Also dropped on a hop to another origin: the new address names its own host. */
const ORIGIN_HEADERS = new Set([...CREDENTIAL_HEADERS, 'host']);

export interface FollowRules {
  /** Only redirects within the first address's origin are followed; any other hop fails. */
  sameOrigin?: boolean;
}

/** A redirect that the rules refuse; the request fails with it instead of going there. */
export class RefusedRedirect extends Error {
  constructor(from: string, to: string, why: string) {
    super(`refused a redirect from ${new URL(from).origin} to ${safeOrigin(to)}: ${why}`);
    this.name = 'RefusedRedirect';
  }
}

function safeOrigin(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'an invalid address';
  }
}

/**
 * A request that follows redirects, all within the one time limit. A hop from https to plain http
 * is refused (a secure download never continues in the clear), and credentials stay with the
 * origin they were given for. `sink` receives only the final reply's body.
 */
export async function fetchFollowing(
  spec: HttpRequest,
  sink?: (res: IncomingMessage) => Promise<void>,
  rules: FollowRules = {},
): Promise<HttpReply> {
  const deadline = performance.now() + spec.timeoutMs;
  const first = new URL(spec.url);
  let current = spec.url;
  let headers = spec.headers;
  for (let hop = 0; ; hop++) {
    const remaining = Math.max(1, Math.floor(deadline - performance.now()));
    const readBody = spec.readBody ?? (() => true);
    const reply = await exchange(
      { ...spec, url: current, headers, timeoutMs: remaining, address: undefined, readBody: (s) => !isRedirect(s) && readBody(s) },
      sink,
    );
    const location = firstHeader(reply.headers, 'location');
    if (!isRedirect(reply.status) || !location) return reply;
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    const from = new URL(current);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new RefusedRedirect(current, location, 'not an address');
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new RefusedRedirect(current, next.href, 'not a web address');
    if (from.protocol === 'https:' && next.protocol !== 'https:') throw new RefusedRedirect(current, next.href, 'not secure');
    if (rules.sameOrigin && next.origin !== first.origin) throw new RefusedRedirect(current, next.href, 'another site');
    if (next.origin !== from.origin && headers) {
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !ORIGIN_HEADERS.has(k.toLowerCase())));
    }
    current = next.href;
  }
}
