// Small clients that send real bytes through a core's local inbounds (HTTP CONNECT, SOCKS5 and
// its UDP relay), and the servers of dev/xray-peers as the subscription parser gives them. The
// world of these tests (the peers, the real core, the controller) is test/support/connection-world.ts.
import { createSocket } from 'node:dgram';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { parseSubscription, type ParsedServer } from '../../main/config/subscription';
import { subscriptionOf, type XrayPeer } from '../../dev/xray-peers';

/** The servers of a subscription body made from `list`, as the parser gives them. */
export function serversOf(list: Array<[remarks: string, peer: XrayPeer]>): ParsedServer[] {
  return parseSubscription(subscriptionOf(list), 'main');
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One HTTP request to `url` through the core's HTTP inbound, in a CONNECT tunnel as browsers
 * send their traffic through a proxy.
 */
export function viaHttpProxy(proxyPort: number, url: string, body?: Buffer, timeoutMs = 10_000): Promise<Reply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: proxyPort, method: 'CONNECT', path: `${target.hostname}:${target.port || 80}`, timeout: timeoutMs });
    req.once('timeout', () => req.destroy(new Error(`no answer through the HTTP inbound within ${timeoutMs} ms`)));
    req.once('error', reject);
    req.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        return reject(new Error(`CONNECT answered ${res.statusCode}`));
      }
      exchange(socket, target, body, timeoutMs, Buffer.alloc(0)).then(resolve, reject);
    });
    req.end();
  });
}

/** One HTTP request to `url` over a SOCKS5 connection (no authentication, by name) through the core. */
export async function viaSocks(socksPort: number, url: string, body?: Buffer, timeoutMs = 10_000): Promise<Reply> {
  const target = new URL(url);
  const socket = tcpConnect(socksPort, '127.0.0.1');
  const reader = new Reader(socket, timeoutMs);
  try {
    socket.write(Buffer.from([5, 1, 0]));
    const method = await reader.take(2);
    if (method[1] !== 0) throw new Error(`socks: method ${method[1]}`);
    const host = Buffer.from(target.hostname);
    const port = Number(target.port || 80);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), host, Buffer.from([port >> 8, port & 0xff])]));
    const head = await reader.take(4);
    if (head[1] !== 0) throw new Error(`socks: connect failed (${head[1]})`);
    await reader.take(head[3] === 1 ? 6 : head[3] === 4 ? 18 : (await reader.take(1))[0] + 2);
  } catch (err) {
    socket.destroy();
    throw err;
  }
  return exchange(socket, target, body, timeoutMs, reader.rest(), reader);
}

/** Everything a socket sends, handed out in the pieces asked for. */
class Reader {
  private buffered = Buffer.alloc(0);
  private ended = false;
  private failure: Error | undefined;
  private wake: () => void = () => undefined;

  constructor(socket: Socket, timeoutMs: number) {
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`no answer through the core within ${timeoutMs} ms`)));
    socket.on('data', (c: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, c]);
      this.wake();
    });
    socket.once('close', () => {
      this.ended = true;
      this.wake();
    });
    socket.once('error', (err) => {
      this.failure = err;
      this.wake();
    });
  }

  async take(n: number): Promise<Buffer> {
    await this.until(() => this.buffered.length >= n);
    const out = this.buffered.subarray(0, n);
    this.buffered = this.buffered.subarray(n);
    return out;
  }

  rest(): Buffer {
    const out = this.buffered;
    this.buffered = Buffer.alloc(0);
    return out;
  }

  /** Waits until `done(all bytes so far)` holds; fails when the socket ends first. */
  async until(done: (all: Buffer) => boolean): Promise<Buffer> {
    while (!done(this.buffered)) {
      if (this.failure) throw this.failure;
      if (this.ended) throw new Error(`closed after ${this.buffered.length} bytes`);
      await new Promise<void>((r) => (this.wake = r));
    }
    return this.buffered;
  }
}

/**
 * Sends the request and reads the answer up to its Content-Length. The head goes first and the
 * body a moment later, as a browser's first flight is small: the core's Trojan client puts its
 * own header and the first data it reads into one buffer, and a large first read overflows it.
 */
async function exchange(socket: Socket, target: URL, body: Buffer | undefined, timeoutMs: number, early: Buffer, reader?: Reader): Promise<Reply> {
  const r = reader ?? new Reader(socket, timeoutMs);
  if (!reader && early.length > 0) socket.unshift(early);
  const lines = [
    `${body ? 'POST' : 'GET'} ${target.pathname}${target.search} HTTP/1.1`,
    `Host: ${target.host}`,
    'Connection: close',
    ...(body ? [`Content-Length: ${body.length}`] : []),
  ];
  try {
    socket.write(lines.join('\r\n') + '\r\n\r\n');
    if (body) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      socket.write(body);
    }
    const all = await r.until((got) => {
      const reply = tryParse(got);
      return reply !== undefined && reply.body.length >= Number(reply.headers['content-length'] ?? 0);
    });
    return tryParse(all)!;
  } finally {
    socket.destroy();
  }
}

function tryParse(all: Buffer): Reply | undefined {
  const end = all.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const head = all.subarray(0, end).toString('latin1').split('\r\n');
  const headers: IncomingHttpHeaders = {};
  for (const line of head.slice(1)) {
    const i = line.indexOf(':');
    headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return { status: Number(head[0].split(' ')[1]), headers, body: all.subarray(end + 4) };
}

/** A DNS question for the A record of `name`, with `id`. */
function dnsQuery(name: string, id: number): Buffer {
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  return Buffer.concat([
    Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]),
    ...labels,
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
}

/** The IPv4 addresses in the answer section of a DNS reply to `dnsQuery`. */
function answersOf(reply: Buffer, question: Buffer): string[] {
  const count = reply.readUInt16BE(6);
  let at = question.length;
  const out: string[] = [];
  for (let i = 0; i < count && at < reply.length; i++) {
    at += (reply[at] & 0xc0) === 0xc0 ? 2 : reply.indexOf(0, at) - at + 1;
    const type = reply.readUInt16BE(at);
    const length = reply.readUInt16BE(at + 8);
    if (type === 1 && length === 4) out.push([...reply.subarray(at + 10, at + 14)].join('.'));
    at += 10 + length;
  }
  return out;
}

/**
 * Asks `resolver`:53 for `name` in a UDP datagram relayed by the core's SOCKS inbound (UDP
 * ASSOCIATE); resolves with the IPv4 addresses of the answer.
 */
export async function dnsViaSocksUdp(socksPort: number, resolver: string, name: string, timeoutMs = 8000): Promise<string[]> {
  const control = tcpConnect(socksPort, '127.0.0.1');
  const reader = new Reader(control, timeoutMs);
  const udp = createSocket('udp4');
  try {
    control.write(Buffer.from([5, 1, 0]));
    if ((await reader.take(2))[1] !== 0) throw new Error('socks: no method');
    control.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
    const head = await reader.take(4);
    if (head[1] !== 0 || head[3] !== 1) throw new Error(`socks: associate failed (${head[1]})`);
    const bound = await reader.take(6);
    const relayPort = bound.readUInt16BE(4);
    const id = Math.floor(Math.random() * 0xffff);
    const question = dnsQuery(name, id);
    const header = Buffer.from([0, 0, 0, 1, ...resolver.split('.').map(Number), 0, 53]);
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
    return await new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no DNS answer through the SOCKS inbound within ${timeoutMs} ms`)), timeoutMs);
      udp.on('message', (msg) => {
        const reply = msg.subarray(header.length);
        if (reply.readUInt16BE(0) !== id) return;
        clearTimeout(timer);
        resolve(answersOf(reply, question));
      });
      udp.send(Buffer.concat([header, question]), relayPort, '127.0.0.1');
    });
  } finally {
    udp.close();
    control.destroy();
  }
}
