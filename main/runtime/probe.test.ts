/*
 * Checks the SOCKS5 handshake, the timed HTTPS request and the fallback between addresses over
 * real sockets on 127.0.0.1. Some groups talk to a microsocks process; the others use a
 * hand-written SOCKS server whose reply bytes and forwarding port the test picks, so a name like
 * probe.test ends at a local TLS server without any lookup. The TLS servers share the key material
 * made once before the tests, and its authority file is passed along as extra trust. Whatever a
 * single test opens goes on one cleanup list, while microsocks lives as long as its group.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, makePki, probeTarget, until, type ProbeTarget, type TestPki } from '../../test/support/runtime-fixtures';
import { BOUND, handSocks, startMicrosocks, type Microsocks } from '../../test/support/runtime-socks';
import { measureDelay, measureWithFallback, socksConnect } from './probe';

const AUTH = { user: 'k0123456789ab', pass: '0123456789abcdef0123456789abcdef' };

let pki: TestPki;
/**
 * Undo steps of the running test, pushed as soon as a resource exists, so a failed assertion
 * further down still frees it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// Both names are needed: the microsocks tests reach their target by IP address, the hand-written
// server tests by name, and TLS compares either one with the certificate.
beforeAll(() => {
  pki = makePki(['127.0.0.1', 'probe.test']);
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order closes the newest
  // resource before those it was built on.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

async function target(answer: string | undefined, opts: { delayMs?: number } = {}): Promise<ProbeTarget> {
  const t = await probeTarget(pki, answer, opts);
  cleanups.push(t.close);
  return t;
}

async function echoServer(): Promise<number> {
  const server = createServer((s) => s.pipe(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The callback of `close` waits for open connections to end, so a test has to destroy its client
  // socket or this cleanup would hang.
  cleanups.push(() => new Promise((r) => server.close(() => r())));
  return (server.address() as AddressInfo).port;
}

// The stream comes back paused, so whoever reads next gets every byte.
function readSome(socket: Socket): Promise<string> {
  // Adding a data listener does not restart a stream that was paused explicitly, hence the
  // `resume` after it. Only the first chunk is returned, which is enough for the few bytes sent
  // here.
  const got = new Promise<string>((resolve) => socket.once('data', (c: Buffer) => resolve(c.toString())));
  socket.resume();
  return got;
}

// script/bootstrap installs Debian's microsocks, the real SOCKS5 server these run against.
describe('socksConnect through microsocks', () => {
  let socks: Microsocks;
  beforeAll(async () => {
    socks = await startMicrosocks(AUTH.user, AUTH.pass);
  });
  afterAll(() => socks?.stop());

  it('hands back a stream to the destination', async () => {
    const echo = await echoServer();
    const s = await socksConnect(socks.port, AUTH.user, AUTH.pass, '127.0.0.1', echo);
    s.write('ping');
    expect(await readSome(s)).toBe('ping');
    s.destroy();
  });

  // The cases are functions because `socks` is filled in by `beforeAll`, after this table is
  // built. Port 1 is never dialled: those two handshakes fail before the connect request is sent.
  it.each([
    ['a wrong password', () => socksConnect(socks.port, AUTH.user, 'wrong', '127.0.0.1', 1), /^socks: auth failed$/],
    ['a closed destination port', async () => socksConnect(socks.port, AUTH.user, AUTH.pass, '127.0.0.1', await freePort()), /^socks: connect failed \(\d+\)$/],
    ['nothing listening locally', async () => socksConnect(await freePort(), AUTH.user, AUTH.pass, '127.0.0.1', 1), /ECONNREFUSED/],
  ])('fails on %s', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('fails when the server does not offer password authentication', async () => {
    // Without credentials this server does not pick method 2, so the client stops right after the
    // greeting and the password is never written.
    const open = await startMicrosocks('', '', false);
    cleanups.push(open.stop);
    await expect(socksConnect(open.port, AUTH.user, AUTH.pass, '127.0.0.1', 1)).rejects.toThrow(/^socks: no password auth$/);
  });
});

describe('socksConnect against a hand-written server', () => {
  // The three address types need different skips after the 4-byte head: 6 bytes for IPv4, 18 for
  // IPv6, and for a name its length byte plus the name and port. For bound.test that is 1 byte,
  // then 10 + 2 = 12.
  it.each([
    ['an IPv4 address', BOUND.ipv4()],
    ['an IPv6 address', BOUND.ipv6()],
    ['a 10-byte domain name', BOUND.domain('bound.test')],
  ])('skips a bound %s and keeps the bytes glued to the reply', async (_name, bound) => {
    // Sent as one buffer, the extra bytes land in the handshake's own reader and must be put back
    // on the stream. A skip that is off by one would show as a lost or surplus character.
    const server = await handSocks({ reply: () => Buffer.concat([bound, Buffer.from('GLUED')]) });
    cleanups.push(server.close);
    const s = await socksConnect(server.port, AUTH.user, AUTH.pass, 'probe.test', 443);
    expect(await readSome(s)).toBe('GLUED');
    expect(server.asked).toEqual(['probe.test']);
    s.destroy();
  });

  it('fails with "closed" when the server hangs up in the middle of its reply', async () => {
    // Type 3 announces a name of 10 bytes, so the client waits for 12 more, but only one follows.
    const server = await handSocks({ reply: () => Buffer.from([3, 10, 0x61]) });
    cleanups.push(server.close);
    const pending = socksConnect(server.port, AUTH.user, AUTH.pass, 'probe.test', 443);
    // Hanging up before the request has arrived would cut off an earlier step of the handshake
    // instead of the reply.
    await until(() => server.asked.length > 0 && server.open.size > 0, 2000, 'the request');
    for (const s of server.open) s.end();
    await expect(pending).rejects.toThrow(/^closed$/);
  });
});

describe('measureDelay', () => {
  it('times an HTTPS request by name with the server name, ALPN and the request lines', async () => {
    let seen: { servername: string | false | null; alpn: string | false | null; head: string } | undefined;
    // The server lists h2 first, so settling on http/1.1 shows that the client did not offer h2.
    const server = createTlsServer({ key: pki.key, cert: pki.cert, ALPNProtocols: ['h2', 'http/1.1'] }, (s) => {
      let head = '';
      s.on('data', (c: Buffer) => {
        head += c.toString('latin1');
        // The request may come in pieces; only the blank line marks the end of its head.
        if (!head.endsWith('\r\n\r\n')) return;
        seen = { servername: s.servername, alpn: s.alpnProtocol, head };
        s.end('HTTP/1.1 204 No Content\r\n\r\n');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(() => r())));
    const socks = await handSocks({ reply: () => BOUND.ipv4(), forwardTo: (server.address() as AddressInfo).port });
    cleanups.push(socks.close);

    const delay = await measureDelay(socks.port, AUTH, 'https://probe.test/generate_204?x=1', 3000, pki.caFile);
    expect(delay).toBeGreaterThanOrEqual(1);
    expect(socks.asked).toEqual(['probe.test']);
    expect(seen).toEqual({
      servername: 'probe.test',
      alpn: 'http/1.1',
      head: 'GET /generate_204?x=1 HTTP/1.1\r\nHost: probe.test\r\nUser-Agent: Timlan\r\nConnection: close\r\n\r\n',
    });
  });

  it('gives 0 for a certificate of another name or from an authority nobody trusts', async () => {
    const t = await target('HTTP/1.1 204 No Content\r\n\r\n');
    const socks = await handSocks({ reply: () => BOUND.ipv4(), forwardTo: t.port });
    cleanups.push(socks.close);
    expect(await measureDelay(socks.port, AUTH, 'https://other.test/generate_204', 3000, pki.caFile)).toBe(0);
    expect(await measureDelay(socks.port, AUTH, 'https://probe.test/generate_204', 3000, undefined)).toBe(0);
    // Same server and proxy with the matching name and authority: this shows that the two zeros
    // above come from the certificate check.
    expect(await measureDelay(socks.port, AUTH, 'https://probe.test/generate_204', 3000, pki.caFile)).toBeGreaterThan(0);
  });

  it('is at least 1 for an answer within the same millisecond', async () => {
    const t = await target('HTTP/1.1 204 No Content\r\n\r\n');
    const socks = await handSocks({ reply: () => BOUND.ipv4(), forwardTo: t.port });
    cleanups.push(socks.close);
    // With the clock frozen the difference is 1000 - 1000 = 0, which is lifted to 1 because 0
    // means failure.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    expect(await measureDelay(socks.port, AUTH, 'https://probe.test/generate_204', 3000, pki.caFile)).toBe(1);
  });

  it('gives up at the time limit and closes the SOCKS connection', async () => {
    const t = await target(undefined);
    const socks = await handSocks({ reply: () => BOUND.ipv4(), forwardTo: t.port });
    cleanups.push(socks.close);
    const t0 = Date.now();
    expect(await measureDelay(socks.port, AUTH, 'https://probe.test/generate_204', 400, pki.caFile)).toBe(0);
    // The 10 ms of slack allow for rounding between the timer and `Date.now`.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    expect(t.accepted).toBe(1);
    await until(() => socks.open.size === 0 && t.open.size === 0, 2000, 'the connections to close');
  });
});

describe('measureDelay through microsocks', () => {
  let socks: Microsocks;
  beforeAll(async () => {
    socks = await startMicrosocks(AUTH.user, AUTH.pass);
  });
  afterAll(() => socks?.stop());

  // The status code must be followed by a space or the line's end, so 2040 fails. A bare "HTTP/1.1
  // 204" fits the pattern but has no line end, so it never counts as a status line.
  it.each([
    ['HTTP/1.1 204 No Content\r\n\r\n', true],
    ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', true],
    ['HTTP/1.0 200 OK\r\n\r\n', true],
    ['HTTP/1.1 301 Moved Permanently\r\nLocation: /\r\n\r\n', false],
    ['HTTP/1.1 2040 Odd\r\n\r\n', false],
    ['HTTP/2 200\r\n\r\n', false],
    ['HTTP/1.1 204', false],
    ['', false],
  ])('answer %j counts: %s', async (answer, good) => {
    const t = await target(answer);
    const delay = await measureDelay(socks.port, AUTH, `https://127.0.0.1:${t.port}/generate_204`, 3000, pki.caFile);
    if (good) expect(delay).toBeGreaterThanOrEqual(1);
    else expect(delay).toBe(0);
  });

  it('gives 0 for wrong credentials', async () => {
    const t = await target('HTTP/1.1 204 No Content\r\n\r\n');
    expect(await measureDelay(socks.port, { ...AUTH, pass: 'nope' }, `https://127.0.0.1:${t.port}/generate_204`, 3000, pki.caFile)).toBe(0);
  });
});

describe('measureWithFallback', () => {
  it('takes the next address when one fails, timing only the one that answered', async () => {
    const slowFailure = await target('HTTP/1.1 503 Busy\r\n\r\n', { delayMs: 400 });
    const good = await target('HTTP/1.1 204 No Content\r\n\r\n');
    const unused = await target('HTTP/1.1 204 No Content\r\n\r\n');
    const socks = await handSocks({
      reply: () => BOUND.ipv4(),
      // A getter, so that the port follows the number of requests so far: the first gives index 0,
      // the slow failure, the second index 1, the good target.
      get forwardTo() {
        return [slowFailure.port, good.port, unused.port][socks?.asked.length - 1] ?? 0;
      },
    });
    cleanups.push(socks.close);
    const urls = ['https://probe.test/generate_204', 'https://probe.test/cdn-cgi/trace', 'https://probe.test/generate_204'];
    const t0 = Date.now();
    const delay = await measureWithFallback(socks.port, AUTH, urls, pki.caFile);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    expect(delay).toBeGreaterThan(0);
    // Each attempt starts its own clock, so the 400 ms spent on the failed address must not show
    // up in the result.
    expect(delay).toBeLessThan(400);
    expect(unused.accepted).toBe(0);
  });

  it('gives 0 when no address answers', async () => {
    // A reply code other than 0 makes the handshake fail, so each address is given up without any
    // TLS.
    const socks = await handSocks({ reply: () => BOUND.ipv4(), code: 4 });
    cleanups.push(socks.close);
    const urls = ['https://probe.test/a', 'https://probe.test/b', 'https://probe.test/c'];
    expect(await measureWithFallback(socks.port, AUTH, urls, pki.caFile)).toBe(0);
    expect(socks.asked).toEqual(['probe.test', 'probe.test', 'probe.test']);
  });
});
