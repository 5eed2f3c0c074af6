import type { LookupAddress } from 'node:dns';
import { readFileSync } from 'node:fs';
import type { ClientRequest } from 'node:http';
import { request, type RequestOptions } from 'node:https';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { connect as tlsConnect, createSecureContext, rootCertificates, type SecureContext, type TLSSocket } from 'node:tls';

export interface ProbeAuth {
  user: string;
  pass: string;
}

export const PROBE_TIMEOUT_MS = 4500;
// A status line longer than this is not an HTTP server answering.
const MAX_STATUS_LINE = 8192;

/** Buffers what arrives on a socket and hands it out in exact amounts. */
class Reader {
  private buf: Buffer = Buffer.alloc(0);
  private waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  private failure: Error | undefined;

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
  }

  read(n: number): Promise<Buffer> {
    if (this.buf.length >= n) return Promise.resolve(this.take(n));
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.waiting = { n, resolve, reject }));
  }

  /** Stops reading and returns the bytes that arrived beyond what was read. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    this.socket.off('error', this.onError);
    this.socket.off('close', this.onClose);
    const rest = this.buf;
    this.buf = Buffer.alloc(0);
    return rest;
  }

  private take(n: number): Buffer {
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  private readonly onData = (chunk: Buffer) => {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const w = this.waiting;
    if (w && this.buf.length >= w.n) {
      this.waiting = undefined;
      w.resolve(this.take(w.n));
    }
  };

  private fail(err: Error): void {
    this.failure ??= err;
    const w = this.waiting;
    this.waiting = undefined;
    w?.reject(this.failure);
  }

  private readonly onError = (err: Error) => this.fail(err);
  private readonly onClose = () => this.fail(new Error('closed'));
}

function lengthPrefixed(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > 255) throw new Error(`socks: ${what} too long`);
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

/**
 * Opens 127.0.0.1:`port` and does the SOCKS5 handshake with user name and password for
 * `host`:`targetPort`. The stream comes back paused; bytes that came together with the reply are
 * the first its next reader gets.
 */
export function socksConnect(
  port: number,
  user: string,
  pass: string,
  host: string,
  targetPort: number,
  signal?: AbortSignal,
): Promise<Socket> {
  const socket = netConnect({ host: '127.0.0.1', port });
  // The handshake is a few small writes; waiting on delayed acknowledgements would be timed too.
  socket.setNoDelay(true);
  const reader = new Reader(socket);
  const onAbort = () => socket.destroy(new Error('aborted'));
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) onAbort();

  const handshake = async (): Promise<Socket> => {
    const auth = Buffer.concat([Buffer.from([1]), lengthPrefixed(user, 'user name'), lengthPrefixed(pass, 'password')]);
    const portBytes = Buffer.from([(targetPort >> 8) & 0xff, targetPort & 0xff]);
    const request = Buffer.concat([Buffer.from([5, 1, 0, 3]), lengthPrefixed(host, 'host name'), portBytes]);

    socket.write(Buffer.from([5, 1, 2]));
    const method = await reader.read(2);
    if (method[1] !== 2) throw new Error('socks: no password auth');
    socket.write(auth);
    const authReply = await reader.read(2);
    if (authReply[1] !== 0) throw new Error('socks: auth failed');
    socket.write(request);
    const head = await reader.read(4);
    if (head[1] !== 0) throw new Error(`socks: connect failed (${head[1]})`);
    if (head[3] === 1) await reader.read(6);
    else if (head[3] === 4) await reader.read(18);
    else {
      const len = await reader.read(1);
      await reader.read(len[0] + 2);
    }
    return socket;
  };

  return handshake().then(
    (s) => {
      signal?.removeEventListener('abort', onAbort);
      s.pause();
      const rest = reader.detach();
      if (rest.length > 0) s.unshift(rest);
      // Keeps a late error on an idle stream from taking the process down; the next reader
      // attaches its own listener.
      s.on('error', () => {});
      return s;
    },
    (err: Error) => {
      signal?.removeEventListener('abort', onAbort);
      reader.detach();
      socket.destroy();
      throw err;
    },
  );
}

let extraTrust: { file: string; context: SecureContext | undefined } | undefined;

/**
 * What the probe addresses are trusted by: the usual roots, plus the certificate authority in the
 * file `probeCa`, which a development build takes from `TIMLAN_PROBE_CA` (main/runtime/paths.ts)
 * so local test servers can stand in for the probe addresses; the installed build has none and
 * never trusts more than the usual roots. The context is made once; building it from all the
 * roots costs more than a whole measurement.
 */
export function probeContext(file: string | undefined): SecureContext | undefined {
  if (!file) return undefined;
  if (extraTrust?.file !== file) {
    let context: SecureContext | undefined;
    try {
      context = createSecureContext({ ca: [...rootCertificates, readFileSync(file, 'utf8')] });
    } catch {
      context = undefined;
    }
    extraTrust = { file, context };
  }
  return extraTrust.context;
}

/** One HTTPS request through the SOCKS inbound; resolves with the status line. */
async function firstLine(port: number, auth: ProbeAuth, url: URL, signal: AbortSignal, probeCa: string | undefined): Promise<string> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const targetPort = url.port ? Number(url.port) : 443;
  const socket = await socksConnect(port, auth.user, auth.pass, host, targetPort, signal);
  let secure: TLSSocket | undefined;
  const onAbort = () => {
    secure?.destroy();
    socket.destroy();
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    return await new Promise<string>((resolve, reject) => {
      const secureContext = probeContext(probeCa);
      secure = tlsConnect({
        socket,
        host,
        servername: isIP(host) ? undefined : host,
        ALPNProtocols: ['http/1.1'],
        ...(secureContext ? { secureContext } : {}),
      });
      let answer = '';
      secure.once('secureConnect', () => {
        secure!.write(
          `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
            `Host: ${url.host}\r\n` +
            'User-Agent: Timlan\r\n' +
            'Connection: close\r\n\r\n',
        );
      });
      secure.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        const end = answer.indexOf('\r\n');
        if (end >= 0) resolve(answer.slice(0, end));
        else if (answer.length > MAX_STATUS_LINE) reject(new Error('status line too long'));
      });
      secure.once('error', reject);
      secure.once('close', () => reject(new Error('closed')));
    });
  } finally {
    signal.removeEventListener('abort', onAbort);
    secure?.destroy();
    socket.destroy();
  }
}

const GOOD_STATUS = /^HTTP\/1\.[01] (?:200|204)(?: |$)/;

/**
 * The delay in ms of one HTTPS request to `url` through the SOCKS inbound on `port`, at least 1,
 * or 0 when it failed or took longer than `timeoutMs`. Never fails.
 */
export async function measureDelay(
  port: number,
  auth: ProbeAuth,
  url: string,
  timeoutMs: number,
  probeCa: string | undefined,
): Promise<number> {
  const start = performance.now();
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(0), timeoutMs);
  });
  const attempt = (async () => {
    const line = await firstLine(port, auth, new URL(url), abort.signal, probeCa);
    if (!GOOD_STATUS.test(line)) return 0;
    return Math.max(1, Math.round(performance.now() - start));
  })().catch(() => 0);
  try {
    return await Promise.race([attempt, timeout]);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The first delay above 0 over the installation's three probe addresses, or 0. */
export async function measureWithFallback(
  port: number,
  auth: ProbeAuth,
  probeUrls: readonly string[],
  probeCa: string | undefined,
): Promise<number> {
  for (const url of probeUrls) {
    const delay = await measureDelay(port, auth, url, PROBE_TIMEOUT_MS, probeCa);
    if (delay > 0) return delay;
  }
  return 0;
}

/**
 * Whether the internet answers: one request of the controller's own straight to `url`, online
 * on a success status (204 included), offline on anything else or after `timeoutMs`.
 */
export function internetUp(
  url: string,
  timeoutMs: number,
  probeCa: string | undefined,
  lookupHost?: (host: string) => Promise<LookupAddress[]>,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const secureContext = probeContext(probeCa);
    let req: ClientRequest | undefined;
    const finish = (online: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      resolve(online);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      req = request(url, {
        method: 'GET',
        agent: false,
        headers: { 'User-Agent': 'Timlan' },
        ...(secureContext ? { secureContext } : {}),
        ...(lookupHost ? { lookup: lookupBy(lookupHost) as unknown as RequestOptions['lookup'] } : {}),
      });
    } catch {
      clearTimeout(timer);
      resolve(false);
      return;
    }
    req.once('response', (res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      finish(status >= 200 && status < 300);
    });
    req.once('error', () => finish(false));
    req.end();
  });
}

/** A lookup for node's `request` that goes by `resolve`: the same addresses in its callback's form. */
export function lookupBy(resolve: (host: string) => Promise<LookupAddress[]>) {
  return (hostname: string, options: { all?: boolean }, cb: (...args: unknown[]) => void): void => {
    resolve(hostname).then(
      (list) => {
        if (list.length === 0) cb(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }));
        else if (options.all) cb(null, list);
        else cb(null, list[0].address, list[0].family);
      },
      (err: unknown) => cb(err),
    );
  };
}
