import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect, createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as realDelay } from 'node:timers/promises';
import { REAL_CORE, REAL_CORE_DIR, REAL_SERVICE, requireNative } from '../../dev/native';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { TestPki } from '../../dev/fake-backend/tls';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const FAKE_CORE = join(ROOT, 'dev', 'fake-core', 'xray');
export const FAKE_SERVICE = join(ROOT, 'dev', 'fake-service', 'TimlanService');
export { REAL_CORE, REAL_SERVICE } from '../../dev/native';

/**
 * The real core's "Failed to start:" line for `config`, or undefined when it loads: `run -test`
 * reads and builds everything, then exits without opening anything.
 */
export function coreRefusal(config: unknown): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(requireNative(REAL_CORE), ['run', '-test', '-c', 'stdin:'], {
      env: { ...process.env, XRAY_LOCATION_ASSET: REAL_CORE_DIR },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(undefined);
      else resolve(out.split('\n').find((l) => l.startsWith('Failed to start:')) ?? `exit ${code}: ${out.slice(-400)}`);
    });
    child.stdin.end(JSON.stringify(config));
  });
}

/** A fresh temporary folder and its removal. */
export function tempDir(prefix = 'timlan-rt-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function tryListen(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const s = createNetServer();
    s.once('error', () => resolve(undefined));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(s));
  });
}

/**
 * Ports that were free a moment ago: each was bound on 127.0.0.1 and released. They are drawn
 * below the system's range for outgoing connections, so a busy machine does not hand one of them
 * to some connection before the test binds it.
 */
export async function freePorts(n: number): Promise<number[]> {
  const servers: Server[] = [];
  const ports: number[] = [];
  for (let attempt = 0; ports.length < n && attempt < 1000; attempt++) {
    const port = 12000 + Math.floor(Math.random() * 20000);
    if (ports.includes(port)) continue;
    const s = await tryListen(port);
    if (!s) continue;
    servers.push(s);
    ports.push(port);
  }
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  if (ports.length < n) throw new Error('no free ports');
  return ports;
}

export async function freePort(): Promise<number> {
  return (await freePorts(1))[0];
}

/** Writes an executable that runs `source` (ES module JavaScript) with node, like a real program. */
export function writeProgram(dir: string, name: string, source: string): string {
  const script = join(dir, `${name}.mjs`);
  writeFileSync(script, source);
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\nexec node "${script}" "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

export { makePki, type TestPki } from '../../dev/fake-backend/tls';

export interface ProbeTarget {
  port: number;
  /** Connections accepted so far. */
  accepted: number;
  /** Sockets currently open on the server side. */
  open: Set<TLSSocket>;
  close: () => Promise<void>;
}

/**
 * An HTTPS server on 127.0.0.1 that answers every request with `answer` (the raw text sent after
 * the request head arrived), or never answers when `answer` is undefined.
 */
export async function probeTarget(pki: TestPki, answer: string | undefined, opts: { delayMs?: number } = {}): Promise<ProbeTarget> {
  const open = new Set<TLSSocket>();
  const state = { accepted: 0 };
  const server = createTlsServer({ key: pki.key, cert: pki.cert, ALPNProtocols: ['http/1.1'] }, (socket) => {
    state.accepted++;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (c: Buffer) => {
      head += c.toString('latin1');
      if (!head.includes('\r\n\r\n') || answer === undefined) return;
      const send = () => socket.end(answer);
      if (opts.delayMs) setTimeout(send, opts.delayMs);
      else send();
    });
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    get accepted() {
      return state.accepted;
    },
    open,
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Resolves when `check` holds, polling every 10 ms of real time (also under fake timers); fails
 * after `ms`.
 */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(ms) * 1_000_000n;
  while (!(await check())) {
    if (process.hrtime.bigint() > end) throw new Error(`timed out waiting for ${what}`);
    await realDelay(10);
  }
}

/** True when something accepts connections on the Unix socket or pipe `path`. */
export function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = netConnect(path);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

export interface RunningService {
  pipe: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/** Starts the service stand-in in console mode on a fresh socket (or `pipe`, to start it again) and waits until it answers. */
export function startFakeService(dir: string, env: NodeJS.ProcessEnv = {}, pipe?: string): Promise<RunningService> {
  return startServiceProgram(dir, { TIMLAN_CORE: FAKE_CORE, ...env }, FAKE_SERVICE, pipe);
}

/**
 * Starts the service program (the real Linux build, running the real core, unless told
 * otherwise) in console mode on a fresh socket and waits until it answers.
 */
export async function startServiceProgram(
  dir: string,
  env: NodeJS.ProcessEnv = {},
  program = requireNative(REAL_SERVICE),
  pipe = join(dir, `svc-${process.pid}-${Math.random().toString(36).slice(2, 8)}.sock`),
): Promise<RunningService> {
  const child = spawn(program, ['--console'], {
    env: { ...process.env, TIMLAN_CORE: requireNative(REAL_CORE), ...env, TIMLAN_PIPE: pipe },
    stdio: 'ignore',
  });
  await until(() => socketAnswers(pipe), 5000, 'the service program');
  return {
    pipe,
    child,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
    },
  };
}
