/*
 * Runs a real PageServer on a free loopback port and checks it from outside with an HTTP client, a
 * WebSocket client and raw TCP. The tests build on start, which serves a scratch folder with a
 * stub handler in place of the program, and the server's secret and origin are read back to form
 * valid requests or ones with a single thing wrong. Servers collect in a shared list that is
 * emptied after each test.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { scratchDir } from '../../../test/support/fake-platform';
import { PageServer } from './server';

/**
 * Filled by start; splice(0) below both returns and removes the entries, so a server is not closed
 * a second time after the next test.
 */
const servers: PageServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start() {
  const dir = scratchDir('web-');
  writeFileSync(join(dir, 'index.html'), '<html><head><title>x</title></head><body></body></html>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'bridge.js'), '/* bridge */');
  const s = new PageServer({
    port: 0,
    rendererDir: dir,
    bridgeScript: join(dir, 'bridge.js'),
    // Knows one channel and throws on others, which gives the socket test both a result and an
    // error to look for.
    handle: async (_page, channel) => {
      if (channel === 'timlan:getSnapshot') return { version: '1' };
      throw new Error(`unknown channel: ${String(channel)}`);
    },
    onPageOpen: () => undefined,
    onPageClose: () => undefined,
  });
  await s.listen();
  servers.push(s);
  return s;
}

/**
 * Resolves with any status, so refusals are checked as values; it rejects only when the connection
 * fails. The headers argument can also replace Host, which the rebinding case uses.
 */
function get(s: PageServer, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; cookie?: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, cookie: res.headers['set-cookie']?.[0] }));
    });
    req.on('error', reject);
    req.end();
  });
}

function socket(s: PageServer, token: string, origin: string | undefined) {
  return new WebSocket(`ws://127.0.0.1:${s.port}/ws?token=${token}`, origin ? { origin } : {});
}

describe('web adapter server', () => {
  it('serves the page with the bridge in front only with the secret, then the assets by cookie', async () => {
    const s = await start();
    expect((await get(s, '/')).status).toBe(403);
    expect((await get(s, '/?token=wrong')).status).toBe(403);
    const page = await get(s, `/?token=${s.secret}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<head><script src="/timlan-bridge.js"></script>');
    expect((await get(s, '/app.js')).status).toBe(403);
    // Keeps only the name=value pair, since attributes such as HttpOnly are not sent back in a
    // Cookie header.
    const cookie = page.cookie!.split(';')[0];
    expect((await get(s, '/app.js', { cookie })).body).toBe('console.log(1)');
    // The cookie is valid here, so the 404 comes from the path lookup and not from the secret
    // check.
    expect((await get(s, '/../../etc/passwd', { cookie })).status).toBe(404);
    expect((await get(s, '/app.js', { cookie, origin: 'http://evil.example' })).status).toBe(403);
    expect((await get(s, `/?token=${s.secret}`, { host: 'evil.example' })).status).toBe(403);
  });

  // Each row breaks one condition only: a wrong token with the right origin, then the real secret
  // ("ok" is swapped for it) with a foreign origin.
  it.each([
    ['without the secret', 'nope', true],
    ['from another origin', 'ok', false],
  ])('refuses an upgrade %s', async (_n, token, sameOrigin) => {
    const s = await start();
    const ws = socket(s, token === 'ok' ? s.secret : token, sameOrigin ? s.origin : 'http://evil.example');
    // The client emits this event when the answer to its handshake is not an upgrade. An accepted
    // socket would leave the promise pending and fail the test by timeout.
    const status = await new Promise<number>((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(403);
  });

  // These request lines go through a plain TCP connection so that they reach the server exactly as
  // written. Host and Origin are correct in each row, which leaves the request line itself as the
  // cause of the refusal.
  it.each([
    ['a path of two slashes', 'GET // HTTP/1.1', ''],
    ['an absolute address', 'GET http://127.0.0.1/ HTTP/1.1', ''],
    ['a broken percent escape with the secret', 'GET /%E0%A4%A?token=SECRET HTTP/1.1', ''],
    ['an upgrade of two slashes', 'GET //ws HTTP/1.1', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'],
    ['a request line that is not HTTP', 'HELLO', ''],
  ])('answers %s and goes on serving', async (_n, line, extra) => {
    const s = await start();
    const head = `${line.replace('SECRET', s.secret)}\r\nHost: 127.0.0.1:${s.port}\r\nOrigin: ${s.origin}\r\n${extra}\r\n`;
    const answer = await new Promise<string>((resolve) => {
      const c = connect(s.port, '127.0.0.1', () => c.write(head));
      let text = '';
      c.on('data', (d) => (text += d));
      c.on('close', () => resolve(text));
      c.on('error', () => resolve(text));
      // An answered connection may be kept alive, so the client ends it after 300 ms to bring
      // about the close event that resolves the promise.
      setTimeout(() => c.end(), 300);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    // The second half of the check: the bad request must not have brought the server down.
    expect((await get(s, `/?token=${s.secret}`)).status).toBe(200);
  });

  it('answers requests, and a malformed message or unknown channel with an error, keeping the socket', async () => {
    const s = await start();
    const ws = socket(s, s.secret, s.origin);
    await new Promise((r) => ws.once('open', r));
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    ws.send('not json');
    ws.send(JSON.stringify({ id: 1, channel: 'timlan:nope', args: [] }));
    ws.send(JSON.stringify({ id: 2, channel: 'timlan:getSnapshot', args: [] }));
    await expect.poll(() => replies.length).toBe(3);
    // The first reply has no id because none could be read from the text; the other two repeat the
    // id of their request.
    expect(replies).toEqual([
      { error: 'malformed message' },
      { id: 1, error: 'unknown channel: timlan:nope' },
      { id: 2, result: { version: '1' } },
    ]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
