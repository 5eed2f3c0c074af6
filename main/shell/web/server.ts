import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { isRecord } from '../../../bridge/types';
import type { PageLink } from '../ipc';

const COOKIE = 'timlan_token';
/**
 * Limit in bytes (1 MiB) for one incoming socket message; the WebSocket library fails a connection
 * that exceeds it.
 */
const MAX_MESSAGE = 1024 * 1024;

/**
 * Extensions not listed are sent as application/octet-stream. Since responses also carry nosniff,
 * a browser will not run a script served that way, so a new kind of script or style asset needs an
 * entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export interface PageServerOptions {
  port: number;
  /** The built window (index.html and its assets); a placeholder page is served without it. */
  rendererDir: string;
  /** The bridge script that is put in front of the page's own scripts. */
  bridgeScript: string;
  handle(page: PageLink, channel: unknown, args: unknown): Promise<unknown>;
  onPageOpen(page: PageLink): void;
  onPageClose(page: PageLink): void;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length is compared first. A
 * missing or empty value is refused before any comparison.
 */
function sameSecret(given: string | null | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieToken(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // The value is joined again on "=" so that one containing that sign survives:
    // "timlan_token=a=b" gives "a=b".
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return undefined;
}

const PLACEHOLDER = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Тимлан</title>
<style>body{background:#070A1C;color:#E8ECFF;font:14px system-ui,sans-serif;margin:16px}pre{white-space:pre-wrap}</style>
</head><body><h1>Тимлан</h1><pre id="snap">…</pre><script>
const show = (s) => { document.getElementById('snap').textContent = JSON.stringify(s, null, 1); };
window.timlan.getSnapshot().then(show); window.timlan.onSnapshot(show);
</script></body></html>`;

/**
 * The loopback server of the web adapter: serves the window's files and carries the bridge over one
 * WebSocket per page. Every request must carry the per-launch secret and come from our own origin.
 */
export class PageServer {
  readonly secret = randomBytes(24).toString('base64url');
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private nextPage = 1;
  /**
   * Live sockets by page id. Ids count up from 1 and are not reused, so a late closePages for an
   * old id finds nothing and does no harm.
   */
  private readonly sockets = new Map<number, WebSocket>();
  port = 0;

  constructor(private readonly opts: PageServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get url(): string {
    return `${this.origin}/?token=${this.secret}`;
  }

  async listen(): Promise<void> {
    // Any local program may send anything here: every request gets an answer, none can throw.
    const server = createServer((req, res) => {
      // Once the headers are out a 500 can no longer be sent, so the connection is cut instead,
      // which shows the client that the body is incomplete.
      this.serve(req, res).catch(() => {
        if (res.headersSent) res.destroy();
        else res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal error');
      });
    });
    // With noServer the library does not listen for upgrades itself; the handler below decides
    // first and hands over only the accepted ones.
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
    server.on('upgrade', (req, socket, head) => {
      // Node leaves an upgraded socket to this handler. Without an error listener, a client that
      // resets the connection would raise an uncaught exception.
      socket.on('error', () => socket.destroy());
      try {
        const url = requestUrl(req, this.origin);
        if (!url || !this.allowed(req, url, true) || url.pathname !== '/ws') {
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
      } catch {
        socket.destroy();
      }
    });
    // Reached when the input cannot be parsed as HTTP. There is no response object then, so the
    // 400 is written to the socket by hand.
    server.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.opts.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.wss = wss;
    // Read back from the socket because the requested port may be 0. The host and origin checks
    // compare against this number.
    this.port = (server.address() as AddressInfo).port;
  }

  /** Closes the sockets of the given pages (their window was closed). */
  closePages(ids: Iterable<number>): void {
    // Starts the closing handshake only; the entry is removed and onPageClose called later, by the
    // socket's own close event. Unknown ids are skipped.
    for (const id of ids) this.sockets.get(id)?.close(1000, 'window closed');
  }

  async close(): Promise<void> {
    // terminate does not wait for the peer's closing handshake, and cutting the HTTP connections
    // below keeps server.close from waiting on idle keep-alive ones.
    for (const ws of this.sockets.values()) ws.terminate();
    this.wss?.close();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private allowed(req: IncomingMessage, url: URL, upgrade: boolean): boolean {
    // A page of another site, or a name that resolves here by rebinding, is refused.
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    const origin = req.headers.origin;
    // An upgrade must name our origin. A plain request may leave the header out, as browsers do
    // for ordinary navigation, but a foreign value is refused.
    if (upgrade ? origin !== this.origin : origin !== undefined && origin !== this.origin) return false;
    const token = url.searchParams.get('token');
    return sameSecret(token, this.secret) || sameSecret(cookieToken(req), this.secret);
  }

  /**
   * The checks run from cheap to costly: address (400), host, origin and secret (403), method
   * (405), escapes (400), then the file (404). Nothing is read from disk before the secret has
   * been verified.
   */
  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req, this.origin);
    if (!url) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
      return;
    }
    if (!this.allowed(req, url, false)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const headers: Record<string, string> = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy':
        `default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; ` +
        `connect-src ws://127.0.0.1:${this.port}; frame-ancestors 'none'`,
      // The page's own files carry no secret in their URLs, so the first page load leaves it in a cookie.
      'Set-Cookie': `${COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
    };
    let path: string;
    try {
      // Throws on a broken escape such as "%E0%A4%A", hence the separate 400.
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
      return;
    }
    try {
      if (path === '/timlan-bridge.js') {
        res.writeHead(200, { ...headers, 'Content-Type': TYPES['.js'] }).end(await readFile(this.opts.bridgeScript));
        return;
      }
      if (path === '/' || path === '/index.html') {
        const html = await readFile(join(this.opts.rendererDir, 'index.html'), 'utf8').catch(() => PLACEHOLDER);
        res.writeHead(200, { ...headers, 'Content-Type': TYPES['.html'] }).end(withBridge(html));
        return;
      }
      const file = normalize(join(this.opts.rendererDir, path));
      // Decoding can bring back separators that URL parsing left alone: "/..%2Fx" becomes "/../x",
      // which normalizes to a path outside the folder. The added separator also keeps out a
      // sibling whose name merely begins the same, such as "renderer-old" beside "renderer".
      if (!file.startsWith(normalize(this.opts.rendererDir) + sep)) {
        res.writeHead(404).end();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    }
  }

  private attach(ws: WebSocket): void {
    const id = this.nextPage++;
    const page: PageLink = {
      id,
      send: (channel, payload) => {
        // A push to a page that is closing is dropped; nothing is queued for it.
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ push: channel, payload }));
      },
    };
    this.sockets.set(id, ws);
    ws.on('message', (data) => void this.onMessage(ws, page, data.toString()));
    ws.on('close', () => {
      this.sockets.delete(id);
      this.opts.onPageClose(page);
    });
    ws.on('error', () => ws.terminate());
    // Comes last, so the page is registered and its listeners are in place before the program can
    // send to it or close it.
    this.opts.onPageOpen(page);
  }

  /**
   * Handles one request. Messages are not queued behind each other, so replies can arrive in
   * another order and the page must match them by id. A failure in handle becomes an error reply
   * and the socket stays open.
   */
  private async onMessage(ws: WebSocket, page: PageLink, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      ws.send(JSON.stringify({ error: 'malformed message' }));
      return;
    }
    const rec = isRecord(msg) ? msg : {};
    const id = typeof rec.id === 'number' ? rec.id : undefined;
    if (id === undefined) {
      ws.send(JSON.stringify({ error: 'malformed message' }));
      return;
    }
    try {
      const result = await this.opts.handle(page, rec.channel, rec.args ?? []);
      // The page may have gone while handle was running, so the state is checked again before
      // replying.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, result }));
    } catch (e) {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, error: e instanceof Error ? e.message : String(e) }));
    }
  }
}

/** The request's address, or undefined for one that is not a path of this server (such as "//"). */
function requestUrl(req: IncomingMessage, origin: string): URL | undefined {
  const raw = req.url ?? '/';
  if (!raw.startsWith('/') || raw.startsWith('//')) return undefined;
  try {
    return new URL(raw, origin);
  } catch {
    return undefined;
  }
}

/**
 * Puts the bridge straight after the opening head tag, attributes included, so it runs before the
 * page's own scripts. HTML without a head gets it at the very start.
 */
function withBridge(html: string): string {
  const tag = '<script src="/timlan-bridge.js"></script>';
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + tag) : tag + html;
}
