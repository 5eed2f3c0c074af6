import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import { KILL_GRACE_MS, terminate } from './child';
import type { CoreHandle, CoreMode } from './core-handle';
import type { Paths } from './paths';
import { startService, type ServiceElevation } from './service';

export type { CoreHandle, CoreMode };

export const MAX_LOG_LINES = 2000;
export const READY_TIMEOUT_MS = 15_000;
export const PORT_POLL_MS = 120;
const FAILURE_LINES = 8;
// The core's own word that every part of it, the control API included, is up.
const STARTED_LINE = /\] core: Xray \S+ started$/;
export const CORE_DID_NOT_START = 'Ядро не запустилось';

// A line that never ends is cut here so one runaway line cannot hold unbounded memory.
const MAX_PENDING_CHARS = 64 * 1024;
// After the process is gone its pipes normally close at once; a grandchild holding them open
// must not delay the notice for ever.
const CLOSE_AFTER_EXIT_MS = 1000;

/** The kept output of a core: complete lines, at most `limit`, oldest dropped first. */
export class OutputLines {
  readonly lines: string[] = [];
  private readonly pending = new Map<object, { decoder: StringDecoder; text: string }>();

  constructor(
    private readonly limit = MAX_LOG_LINES,
    private readonly onLine?: (line: string) => void,
  ) {}

  /** Adds one piece read from `source`; a line split across pieces is joined again. */
  feed(source: object, chunk: Buffer): void {
    let state = this.pending.get(source);
    if (!state) {
      state = { decoder: new StringDecoder('utf8'), text: '' };
      this.pending.set(source, state);
    }
    const parts = (state.text + state.decoder.write(chunk)).split('\n');
    state.text = parts.pop() ?? '';
    for (const part of parts) this.add(part);
    if (state.text.length > MAX_PENDING_CHARS) {
      this.add(state.text);
      state.text = '';
    }
  }

  /** Keeps what is left of every source once it has ended. */
  flush(): void {
    for (const state of this.pending.values()) {
      this.add(state.text + state.decoder.end());
      state.text = '';
    }
  }

  text(): string {
    return this.lines.join('\n');
  }

  last(n: number): string[] {
    return this.lines.slice(-n);
  }

  private add(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') return;
    this.lines.push(line);
    this.onLine?.(line);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
  }
}

/**
 * True once a TCP connection to 127.0.0.1:`port` succeeds; false when `isDead()` turns true or
 * `timeoutMs` runs out. Refused attempts are repeated every 120 ms.
 */
export function waitPort(port: number, isDead: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve) => {
    const attempt = () => {
      if (isDead()) {
        resolve(false);
        return;
      }
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        socket.destroy();
        if (performance.now() > deadline) resolve(false);
        else setTimeout(attempt, PORT_POLL_MS);
      });
    };
    attempt();
  });
}

/**
 * Starts a core for `mode`: "tun" through the service, every other mode as a child. `elevation`
 * is the controller's record of the development build's one elevated start of the service.
 */
export function startCore(
  config: object,
  mode: CoreMode | string,
  apiPort: number,
  paths: Paths,
  elevation?: ServiceElevation,
): Promise<CoreHandle> {
  if (mode === 'tun') return startService(config, paths, elevation);
  return startChild(config, mode, apiPort, paths);
}

export interface ChildLimits {
  readyTimeoutMs?: number;
  graceMs?: number;
}

/**
 * Runs the core as a child with the configuration on its standard input and resolves once its
 * control API accepts connections. A failed start is an error with the core's last lines.
 */
export async function startChild(
  config: object,
  mode: string,
  apiPort: number,
  paths: Paths,
  limits: ChildLimits = {},
): Promise<CoreHandle> {
  const coreDir = paths.coreDir;
  const file = paths.xray;
  let started = false;
  let startedNotify: () => void = () => {};
  const startedPromise = new Promise<boolean>((resolve) => (startedNotify = () => resolve(true)));
  const listeners = new Set<(line: string) => void>();
  const output = new OutputLines(MAX_LOG_LINES, (line) => {
    for (const l of listeners) {
      try {
        l(line);
      } catch {
        // a listener's fault is its own; the core's output is kept all the same
      }
    }
    if (started || !STARTED_LINE.test(line)) return;
    started = true;
    startedNotify();
  });
  let ended = false;
  let stopping = false;
  let spawnError: NodeJS.ErrnoException | undefined;
  let callback: ((log: string) => void) | undefined;
  let endedNotify: () => void = () => {};
  const endedPromise = new Promise<void>((resolve) => (endedNotify = resolve));

  let child: ChildProcess;
  try {
    child = spawn(file, ['run', '-c', 'stdin:'], {
      cwd: coreDir,
      env: { ...process.env, XRAY_LOCATION_ASSET: coreDir },
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (err) {
    throw new Error(`${CORE_DID_NOT_START}: не удалось запустить ${basename(file)} (${(err as Error).message})`);
  }

  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  const markEnded = () => {
    if (ended) return;
    clearTimeout(closeTimer);
    output.flush();
    ended = true;
    endedNotify();
    if (!stopping && callback) callback(output.text());
  };
  child.stdout?.on('data', (chunk: Buffer) => output.feed(child.stdout!, chunk));
  child.stderr?.on('data', (chunk: Buffer) => output.feed(child.stderr!, chunk));
  child.once('error', (err: NodeJS.ErrnoException) => {
    if (child.pid === undefined) spawnError = err;
    markEnded();
  });
  child.once('exit', () => {
    closeTimer = setTimeout(markEnded, CLOSE_AFTER_EXIT_MS);
  });
  child.once('close', markEnded);

  // A core that dies before reading its configuration closes the pipe; that is not our failure.
  child.stdin?.on('error', () => {});
  child.stdin?.end(JSON.stringify(config));

  const stop = async (): Promise<void> => {
    stopping = true;
    if (ended) return;
    const gone = await terminate(child, limits.graceMs ?? KILL_GRACE_MS);
    if (!gone) throw new Error(`${basename(file)} did not end after it was killed`);
    await endedPromise;
  };

  // Ready at the core's "started" line or at the first accepted connection, whichever comes first;
  // the poll alone would add up to one poll interval to every start.
  const ready = await Promise.race([
    waitPort(apiPort, () => ended || started, limits.readyTimeoutMs ?? READY_TIMEOUT_MS).then((up) => up || started),
    startedPromise,
  ]);
  if (!ready) {
    stopping = true;
    await stop().catch(() => {});
    if (spawnError) {
      throw new Error(
        `${CORE_DID_NOT_START}: не удалось запустить ${basename(file)} (${spawnError.code ?? spawnError.message})`,
      );
    }
    const last = output.last(FAILURE_LINES);
    throw new Error(last.length > 0 ? last.join('\n') : CORE_DID_NOT_START);
  }

  let stopped: Promise<void> | undefined;
  return {
    mode,
    pid: child.pid,
    log: async () => output.text(),
    stop: () => (stopped ??= stop()),
    onExit: (cb) => {
      callback = cb;
    },
    alive: () => !ended,
    onLine: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
