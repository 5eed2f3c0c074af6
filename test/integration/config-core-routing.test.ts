/*
 * Runs configurations from buildConfig in a real core process on loopback and checks where
 * connections, DNS questions and name lookups end up, by the bytes that come back, the access log
 * and the core's own output. A case builds a configuration, points its resolvers at a closed port,
 * patches the part under test, starts the core, sends something through an inbound and reads the
 * log. The running core is kept in one module variable, so a loop has to stop it before starting
 * the next; the afterEach hook covers a test that threw halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REAL_CORE, REAL_CORE_DIR, requireNative } from '../../dev/native';
import { DEFAULT_INSTALLATION } from '../../main/app/installation';
import { buildConfig, type BuildMode } from '../../main/config/builder';
import { parseSubscription, type XrayObject } from '../../main/config/subscription';
import { freePorts, tempDir, until } from '../support/runtime-fixtures';
import { USER_ID } from '../support/servers';
import { CONFIG_DEFAULTS } from '../../main/config/config-settings';

// The routing and DNS the builder writes, at work in a running real core. Everything stays on
// loopback: the servers are closed loopback ports, the core's DNS answers the test names from its
// own hosts table, and its upstream resolvers are pointed at a closed loopback port.

const NAME = 'bank.test';
/**
 * The echo server listens on this loopback address, and the DNS test compares the last four answer
 * bytes with the same address written out as numbers, so the two change together.
 */
const NAME_IP = '127.0.0.5';

/**
 * Filled in by beforeAll; read it inside functions that run during a test, since at module load it
 * is still 0.
 */
let closedPort = 0;
const ADDRESSES = { ...DEFAULT_INSTALLATION, probeUrls: ['https://127.0.0.1:1/generate_204', 'https://127.0.0.1:1/generate_204', 'https://127.0.0.1:1/generate_204'] };

let running: ChildProcess | undefined;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  dir = tempDir('timlan-cfg-');
  [closedPort] = await freePorts(1);
});
/** Ends the core the last test started, if it still runs. */
async function stopRunning(): Promise<void> {
  // The variable is cleared before the wait, so afterEach finds nothing to do when the test has
  // already stopped its core.
  const child = running;
  running = undefined;
  // A process that has already exited emits no second exit event, and waiting for one would hang.
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill();
    await gone;
  }
}
afterEach(stopRunning);
afterAll(() => {
  dir.remove();
});

/** A VLESS server on a closed loopback port: whatever goes to it fails. */
function deadServers() {
  const outbound = { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: '127.0.0.2', port: closedPort, users: [{ id: USER_ID, encryption: 'none' }] }] } };
  return parseSubscription(JSON.stringify([{ remarks: '🇳🇱 Нидерланды', outbounds: [outbound] }]), 'main');
}

async function build(mode: BuildMode, ports: number[]): Promise<XrayObject> {
  // Ports are taken by position and the third is skipped. Callers rely on this order: ports[4] is
  // the SOCKS port, and later slots are free for their own listeners.
  const [api, probeBase, , http, socks] = ports;
  const built = buildConfig({
    ...CONFIG_DEFAULTS,
servers: deadServers(),
    mode,
    routeMode: 'smart',
    fragment: false,
    excludedApps: [],
    selfApps: ['Timlan.exe'],
    ports: { api, probeBase, http, socks },
    probeAuth: { user: 'k0123456789ab', pass: '0123456789abcdef0123456789abcdef' },
    installation: ADDRESSES,
  });
  // The round trip through JSON gives a private copy that the tests can edit, in the same form the
  // core will read.
  const config = JSON.parse(JSON.stringify(built.config)) as Record<string, XrayObject>;
  // Names from the core's own table; upstream resolvers on a closed loopback port.
  config.dns.hosts = { [NAME]: NAME_IP };
  // A resolver written as a plain string becomes an object so that it can carry the port; one that
  // is already an object keeps its other fields, such as its domain list.
  config.dns.servers = (config.dns.servers as unknown[]).map((s) =>
    typeof s === 'string' ? { address: '127.0.0.1', port: closedPort } : { ...(s as XrayObject), address: '127.0.0.1', port: closedPort },
  );
  config.log = { loglevel: 'info', access: join(dir.dir, `access-${ports[0]}.log`) };
  return config;
}

/**
 * Passes the configuration through stdin and polls readyPort until a TCP connection succeeds, so
 * that port must belong to a TCP listener of this configuration. The returned array goes on
 * filling after the return; join it anew at each look.
 */
async function startCore(config: XrayObject, readyPort: number): Promise<string[]> {
  const output: string[] = [];
  const child = spawn(requireNative(REAL_CORE), ['run', '-c', 'stdin:'], {
    env: { ...process.env, XRAY_LOCATION_ASSET: REAL_CORE_DIR },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Stored before the wait, so afterEach can end a core that never became ready.
  running = child;
  child.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  child.stdin!.end(JSON.stringify(config));
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        // A throw inside the executor rejects the promise, and the message carries what the core
        // printed before it stopped.
        if (child.exitCode !== null) throw new Error(`the core stopped: ${output.join('')}`);
        const s = connect({ host: '127.0.0.1', port: readyPort });
        s.once('connect', () => (s.destroy(), resolve(true)));
        s.once('error', () => resolve(false));
      }),
    10_000,
    'the core',
  );
  return output;
}

/** Sends `text` through the SOCKS inbound to host:port and gives what came back, or undefined. */
function throughSocks(socksPort: number, host: string, port: number, text: string, waitMs = 4000): Promise<string | undefined> {
  // A small SOCKS5 client with three stages over one buffer: the method reply (2 bytes), the
  // connect reply (10 bytes), then the echoed text. Replies may arrive split or joined, so each
  // stage tests the buffered length and cuts off its own bytes, and one chunk can carry the code
  // through more than one stage.
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port: socksPort });
    let stage = 0;
    let got = Buffer.alloc(0);
    const done = (v: string | undefined) => (s.destroy(), resolve(v));
    // The socket timeout counts idle time, so it starts over with traffic in either direction.
    s.setTimeout(waitMs, () => done(undefined));
    s.once('error', () => done(undefined));
    // A promise settles once, so the close that follows destroy in done cannot replace an answer
    // already given.
    s.once('close', () => resolve(undefined));
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    s.on('data', (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (stage === 0 && got.length >= 2) {
        got = got.subarray(2);
        stage = 1;
        const name = Buffer.from(host);
        // Address type 3 sends the name unresolved, which leaves the lookup to the core and its
        // routing. The port goes high byte first: 443 becomes 1 and 187.
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
      }
      // Ten bytes are a reply with an IPv4 address: four of header, four of address, two of port.
      // A nonzero second byte means the request was refused.
      if (stage === 1 && got.length >= 10) {
        if (got[1] !== 0) return done(undefined);
        got = got.subarray(10);
        stage = 2;
        s.write(text);
      }
      // Bytes are compared with characters here, so the text should be ASCII; "ping" is 4 of each.
      if (stage === 2 && got.length >= text.length) done(got.toString());
    });
  });
}

function echoServer(host: string, port: number): Promise<Server> {
  return new Promise((resolve) => {
    // Without an error listener, a connection reset when the core is killed would surface as an
    // uncaught error.
    const server = createServer((c) => c.on('data', (d) => c.write(d)).on('error', () => undefined));
    server.listen(port, host, () => resolve(server));
  });
}

/**
 * Gives an empty string while the file does not exist yet, so callers can poll it from the start.
 */
const readLog = (config: XrayObject) => {
  try {
    return readFileSync((config.log as XrayObject).access as string, 'utf8');
  } catch {
    return '';
  }
};

describe('address rules apply to connections made by name', () => {
  it('a name that resolves into a direct network goes direct; with the old strategy it went to the tunnel', async () => {
    const ports = await freePorts(6);
    const echo = await echoServer(NAME_IP, ports[5]);
    try {
      for (const [strategy, direct] of [['IPOnDemand', true], ['IPIfNonMatch', false]] as const) {
        const config = await build('manual', ports);
        // Checked before the next line overwrites it, so the first pass is known to run with the
        // value the builder wrote.
        expect((config.routing as XrayObject).domainStrategy).toBe('IPOnDemand');
        (config.routing as XrayObject).domainStrategy = strategy;
        // A log file for each pass; otherwise a line from the first core would satisfy the second
        // pass's wait.
        (config.log as XrayObject).access = join(dir.dir, `access-${strategy}.log`);
        await startCore(config, ports[4]);
        const answer = await throughSocks(ports[4], NAME, ports[5], 'ping');
        await until(() => readLog(config).includes(NAME), 3000, 'the access line');
        const line = readLog(config).split('\n').find((l) => l.includes(NAME))!;
        if (direct) {
          expect(answer).toBe('ping');
          expect(line).toContain('-> direct]');
        } else {
          expect(answer).toBeUndefined();
          expect(line).toContain('-> a-00]');
        }
        // The next pass uses the same ports, so this core must be gone before another can bind
        // them.
        await stopRunning();
      }
    } finally {
      echo.close();
    }
  });
});

// ---- DNS in whole-computer mode ----

function query(id: number, name: string, type: number): Buffer {
  // Each label is preceded by its length: bank.test becomes 4 "bank" 4 "test", and the zero byte
  // that ends the name follows in the packet below.
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  return Buffer.concat([Buffer.from([id >> 8, id & 255, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), ...labels, Buffer.from([0, 0, type, 0, 1])]);
}

/** A resolver that answers every TXT question with one text. */
function txtResolver(port: number, text: string): Promise<UdpSocket> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    sock.on('message', (msg, from) => {
      // The name starts after the 12-byte header and the loop hops from label to label. For
      // bank.test, end goes 12, 17, 22, and the slice up to 27 takes in the closing zero, the type
      // and the class.
      let end = 12;
      while (msg[end] !== 0) end += msg[end] + 1;
      const question = msg.subarray(12, end + 5);
      const rdata = Buffer.concat([Buffer.from([text.length]), Buffer.from(text)]);
      // The id is copied so the asker can match the reply, and 0xc00c points back to offset 12,
      // where the question's name stands. The data length is written in one byte, so the text must
      // stay below 255 bytes.
      const answer = Buffer.concat([
        Buffer.from([msg[0], msg[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]),
        question,
        Buffer.from([0xc0, 0x0c, 0, 16, 0, 1, 0, 0, 0, 60, 0, rdata.length]),
        rdata,
      ]);
      sock.send(answer, from.port, from.address);
    });
    sock.bind(port, '127.0.0.1', () => resolve(sock));
  });
}

function ask(port: number, packet: Buffer): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    const timer = setTimeout(() => (sock.close(), resolve(undefined)), 4000);
    // The timer is cleared first, because closing a socket that is already closed throws.
    sock.on('message', (msg) => (clearTimeout(timer), sock.close(), resolve(msg)));
    sock.send(packet, port, '127.0.0.1');
  });
}

describe('DNS through the adapter', () => {
  it('answers A itself and sends other questions on through the tunnel; before, they came back empty', async () => {
    const ports = await freePorts(7);
    const [api, probeBase, , , , dnsIn, upstream] = ports;
    const resolver = await txtResolver(upstream, 'forwarded');
    try {
      for (const fixed of [true, false]) {
        const config = await build('tun', [api, probeBase, 0, 0, 0]);
        // The adapter's DNS address as a UDP port on loopback, the server as a plain exit.
        const inbounds = config.inbounds as unknown as XrayObject[];
        inbounds[0] = { tag: 'tun-in', listen: '127.0.0.1', port: dnsIn, protocol: 'dokodemo-door', settings: { address: '172.19.0.2', port: 53, network: 'udp' } };
        const outbounds = config.outbounds as unknown as XrayObject[];
        // The tag stays a-00, so the log still shows that the tunnel was chosen, while the query
        // itself can reach the resolver on loopback.
        outbounds[0] = { tag: 'a-00', protocol: 'freedom' };
        const dnsOut = outbounds.find((o) => o.tag === 'dns-out')!;
        if (fixed) {
          expect((dnsOut.settings as XrayObject).rewritePort).toBe(53);
          dnsOut.settings = { ...(dnsOut.settings as XrayObject), rewriteAddress: '127.0.0.1', rewritePort: upstream };
        } else {
          // As the builder wrote it before.
          delete dnsOut.settings;
          delete dnsOut.streamSettings;
        }
        (config.log as XrayObject).access = join(dir.dir, `access-dns-${fixed}.log`);
        // Readiness is judged by the API port, since the DNS inbound is UDP and takes no TCP
        // connection.
        await startCore(config, api);
        const a = await ask(dnsIn, query(1, NAME, 1));
        // Offset 6 of a DNS message holds the number of answers.
        expect(a?.readUInt16BE(6)).toBe(1);
        expect([...a!.subarray(a!.length - 4)]).toEqual([127, 0, 0, 5]);
        const txt = await ask(dnsIn, query(2, NAME, 16));
        expect(txt).toBeDefined();
        if (fixed) {
          expect(txt!.readUInt16BE(6)).toBe(1);
          expect(txt!.subarray(txt!.length - 9).toString()).toBe('forwarded');
          await until(() => /dns-forward-in (?:->|>>) a-00\]/.test(readLog(config)), 3000, 'the forwarded query in the access log');
        } else {
          expect(txt!.readUInt16BE(6)).toBe(0);
        }
        await stopRunning();
      }
    } finally {
      resolver.close();
    }
  });
});

// ---- chains ----

describe('a server reached through a hop', () => {
  it('resolves the hop it dials by itself and leaves the exit\'s name to the hop; before, it looked the exit up in the clear', async () => {
    const user = [{ id: USER_ID, encryption: 'none' }];
    const exit = { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: 'exit.test', port: 443, users: user }] }, streamSettings: { sockopt: { dialerProxy: 'hop' } } };
    const hop = { tag: 'hop', protocol: 'vless', settings: { vnext: [{ address: 'entry.test', port: closedPort, users: user }] } };
    const servers = parseSubscription(JSON.stringify([{ remarks: '🇫🇮 Цепочка', outbounds: [exit, hop] }]), 'main');
    for (const before of [false, true]) {
      const ports = await freePorts(5);
      const [api, probeBase, , http, socks] = ports;
      const built = buildConfig({
        ...CONFIG_DEFAULTS,
servers,
        mode: 'manual',
        routeMode: 'all',
        fragment: false,
        excludedApps: [],
        selfApps: [],
        ports: { api, probeBase, http, socks },
        probeAuth: { user: 'k0123456789ab', pass: '0123456789abcdef0123456789abcdef' },
        installation: ADDRESSES,
      });
      const config = JSON.parse(JSON.stringify(built.config)) as Record<string, XrayObject>;
      // This machine dials entry.test, so that name belongs in the first resolver's list. The name
      // exit.test travels to the hop as text and must not appear there.
      const names = (config.dns.servers as unknown as XrayObject[])[0].domains as string[];
      expect(names.includes('full:entry.test')).toBe(true);
      expect(names.includes('full:exit.test')).toBe(false);
      const outbounds = config.outbounds as unknown as XrayObject[];
      if (before) {
        // As the builder wrote it before: the server's own outbound resolved its name.
        ((outbounds[0].streamSettings as XrayObject).sockopt as XrayObject).domainStrategy = 'UseIPv4';
        delete ((outbounds[1].streamSettings as XrayObject).sockopt as XrayObject).domainStrategy;
      }
      // The hosts table leaves out exit.test, so a lookup of it has to become a query, which the
      // log then shows.
      config.dns.hosts = { 'entry.test': '127.0.0.3', 'site.test': '198.51.100.7' };
      config.dns.servers = (config.dns.servers as unknown[]).map((s) => (typeof s === 'string' ? { address: '127.0.0.1', port: closedPort } : { ...(s as XrayObject), address: '127.0.0.1', port: closedPort }));
      config.log = { loglevel: 'debug', dnsLog: true, access: 'none' };
      const output = await startCore(config, socks);
      // Not awaited yet: the log is watched while the request is under way. Its answer does not
      // matter, only the lookups it causes.
      const asked = throughSocks(socks, 'site.test', 443, 'x', 1500);
      await until(() => /app\/dns:.*(?:entry|exit)\.test/.test(output.join('')), 3000, 'a name lookup');
      // Long enough for the dial through the hop to have asked for any name it wanted.
      await new Promise((r) => setTimeout(r, 300));
      await asked;
      const log = output.join('');
      if (before) {
        expect(log).toContain('querying DNS for: exit.test.');
      } else {
        expect(log).toContain('for domain entry.test -> [127.0.0.3]');
        expect(log).not.toMatch(/app\/dns:.*exit\.test/);
      }
      await stopRunning();
    }
  });
});
