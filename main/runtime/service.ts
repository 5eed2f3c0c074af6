import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { powershellPath } from './child';
import type { CoreHandle } from './core-handle';
import { environmentOverrides, isPackaged, paths } from './paths';

export const PIPE = '\\\\.\\pipe\\TimlanCore';

/**
 * The pipe to use. Development may point it elsewhere (a Unix socket path off Windows) with
 * `TIMLAN_PIPE`, read here and nowhere else; the installed build always uses its own pipe.
 */
export function pipePath(): string {
  return (environmentOverrides() && process.env.TIMLAN_PIPE) || PIPE;
}

export const SERVICE_NOT_ANSWERING = 'Служба Тимлана не отвечает';
export const SERVICE_NOT_RUNNING =
  'Служба Тимлана не запущена. Переустановите приложение или включите режим «Только прокси».';
export const SERVICE_NOT_TRUSTED =
  'Служба Тимлана не прошла проверку: её канал открыла другая программа. Данные серверов не отправлены. Переустановите приложение или включите режим «Только прокси».';
const CORE_DID_NOT_START = 'Ядро не запустилось';

export const LIMITS = { hello: 2000, status: 3000, start: 45_000, stop: 30_000, log: 3000 } as const;
const DEFAULT_TIMEOUT_MS = 30_000;
export const WATCH_MS = 10_000;
const ELEVATION_POLLS = 120;
const ELEVATION_POLL_MS = 500;
// The longest reply the service has a reason to send is its kept core log.
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

export type ServiceReply = Record<string, unknown>;

/** One request on its own pipe connection; resolves with the first line of the answer as JSON. */
export function serviceCall(request: object, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<ServiceReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(pipePath());
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Error | undefined, reply?: ServiceReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve(reply!);
    };
    const timer = setTimeout(() => finish(new Error(SERVICE_NOT_ANSWERING)), timeoutMs);
    socket.once('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      const nl = chunk.indexOf(0x0a);
      if (nl < 0) {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) finish(new Error(SERVICE_NOT_ANSWERING));
        else chunks.push(chunk);
        return;
      }
      chunks.push(chunk.subarray(0, nl));
      clearTimeout(timer);
      socket.end();
      const line = Buffer.concat(chunks).toString('utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch (err) {
        finish(err as Error);
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        finish(new Error('the service answered something other than an object'));
        return;
      }
      finish(undefined, parsed as ServiceReply);
    });
    socket.once('error', (err) => finish(err));
    // An answer cut off without its line end will never complete; waiting out the limit gains nothing.
    socket.once('close', () => finish(new Error(SERVICE_NOT_ANSWERING)));
  });
}

export async function serviceAvailable(): Promise<boolean> {
  try {
    const reply = await serviceCall({ cmd: 'hello' }, LIMITS.hello);
    return reply.ok === true;
  } catch {
    return false;
  }
}

let devServiceAsked = false;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface PowerShellRun {
  code: number | null;
  stdout: string;
}

/** Runs PowerShell with an argument list and waits for it to end, however it ends. */
function runPowerShell(args: string[]): Promise<PowerShellRun> {
  return new Promise((resolve) => {
    try {
      const child = spawn(powershellPath(), args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
      child.once('error', () => resolve({ code: null, stdout: '' }));
      child.once('close', (code) => resolve({ code, stdout }));
    } catch {
      resolve({ code: null, stdout: '' });
    }
  });
}

/** Whether a process still exists; one we may not signal (an elevated one) exists. */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * True when the service answers. The development build, which has no installed service, asks
 * once per run for an elevated start of the helper in console mode. A declined prompt gives up
 * at once, and so does a helper that ended without the pipe appearing.
 */
export async function ensureService(): Promise<boolean> {
  if (await serviceAvailable()) return true;
  if (isPackaged() || devServiceAsked) return false;
  devServiceAsked = true;
  const helperPath = paths.helper.replace(/'/g, "''");
  // Start-Process fails (exit code 1) when the prompt is declined; -PassThru names the started helper.
  const ran = await runPowerShell([
    '-NoProfile',
    '-Command',
    `$p = Start-Process -FilePath '${helperPath}' -ArgumentList '--console' -Verb RunAs -WindowStyle Minimized -PassThru -ErrorAction Stop; $p.Id`,
  ]);
  if (ran.code !== 0) return false;
  const id = ran.stdout.trim();
  const pid = /^\d+$/.test(id) ? Number(id) : undefined;
  for (let i = 0; i < ELEVATION_POLLS; i++) {
    if (await serviceAvailable()) return true;
    if (pid !== undefined && !processExists(pid)) return serviceAvailable();
    await sleep(ELEVATION_POLL_MS);
  }
  return false;
}

/** The helper's exit code for a pipe that another program serves; it sent nothing there. */
const HELPER_NOT_TRUSTED = 3;

/**
 * Sends one request through the helper ("send"), which checks that the pipe's server is the
 * Timlan service itself on the very connection that then carries the request: no other program
 * can take the pipe's name between the check and the request. The request goes on the helper's
 * standard input, never on its command line, which other users can read.
 */
export function relayedCall(request: object, timeoutMs: number): Promise<ServiceReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const out: Buffer[] = [];
    let size = 0;
    const finish = (err: Error | undefined, reply?: ServiceReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(reply!);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(paths.helper, ['send'], { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      finish(new Error(SERVICE_NOT_TRUSTED));
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(SERVICE_NOT_ANSWERING));
    }, timeoutMs);
    child.stdin!.on('error', () => {});
    child.stdin!.end(JSON.stringify(request) + '\n');
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_REPLY_BYTES) out.push(chunk);
    });
    child.once('error', () => finish(new Error(SERVICE_NOT_TRUSTED)));
    child.once('close', (code: number | null) => {
      if (code === HELPER_NOT_TRUSTED) return finish(new Error(SERVICE_NOT_TRUSTED));
      const text = Buffer.concat(out).toString('utf8');
      const nl = text.indexOf('\n');
      if (code !== 0 || nl < 0 || size > MAX_REPLY_BYTES) return finish(new Error(SERVICE_NOT_ANSWERING));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text.slice(0, nl));
      } catch (err) {
        return finish(err as Error);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        return finish(new Error('the service answered something other than an object'));
      }
      finish(undefined, parsed as ServiceReply);
    });
  });
}

function lastLines(log: string, n: number): string {
  return log.split('\n').slice(-n).join('\n');
}

/** Hands the configuration to the service, which runs the core; the handle watches it every 10 s. */
export async function startService(config: object): Promise<CoreHandle> {
  if (!(await ensureService())) throw new Error(SERVICE_NOT_RUNNING);
  // The start request carries every server's credentials: only our own service may read it.
  const reply = await relayedCall({ cmd: 'start', config }, LIMITS.start);
  if (reply.ok !== true) {
    let message = typeof reply.error === 'string' && reply.error !== '' ? reply.error : CORE_DID_NOT_START;
    if (typeof reply.log === 'string' && reply.log !== '') message += '\n' + lastLines(reply.log, 6);
    throw new Error(message);
  }

  let stopped = false;
  let ended = false;
  let asking = false;
  let callback: ((log: string) => void) | undefined;
  const fetchLog = async (): Promise<string> => {
    try {
      const r = await serviceCall({ cmd: 'log' }, LIMITS.log);
      return typeof r.log === 'string' ? r.log : '';
    } catch {
      return '';
    }
  };
  const watch = setInterval(() => {
    if (stopped || asking) return;
    asking = true;
    serviceCall({ cmd: 'status' }, LIMITS.status).then(
      async (status) => {
        asking = false;
        // A stop() made while the request was out means the end was ours.
        if (status.ok !== true || status.running === true || stopped || ended) return;
        ended = true;
        clearInterval(watch);
        const log = await fetchLog();
        callback?.(log);
      },
      () => {
        asking = false;
      },
    );
  }, WATCH_MS);

  return {
    mode: 'tun',
    log: fetchLog,
    stop: async () => {
      stopped = true;
      clearInterval(watch);
      try {
        await serviceCall({ cmd: 'stop' }, LIMITS.stop);
      } catch {
        // The service keeps no core it cannot stop; nothing to add here.
      }
      ended = true;
    },
    onExit: (cb) => {
      callback = cb;
    },
    alive: () => !ended,
  };
}

/** Stops a core that an earlier run left in the service. */
export async function stopLeftoverCore(): Promise<void> {
  if (!(await serviceAvailable())) return;
  let status: ServiceReply;
  try {
    status = await serviceCall({ cmd: 'status' }, LIMITS.status);
  } catch {
    return;
  }
  if (status.running === true) await serviceCall({ cmd: 'stop' }, LIMITS.stop).catch(() => {});
}
