import { connect } from 'node:net';
import { isRecord } from '../../bridge/types';
import { powershellPath, ProgramError, runProgram } from './child';
import type { CoreHandle } from './core-handle';
import { ToldFailure } from './failure';
import { tail } from './lines';
import type { Paths } from './paths';
import {
  FAILURE_FIELDS,
  RECORD_FIELDS,
  REPLY_FIELDS,
  type ProtectPolicy,
  type ProtectReport,
  type ServiceCode,
  type ServiceRecords,
  type ServiceRequests,
} from './service-wire';

export const SERVICE_NOT_ANSWERING = 'Служба Тимлана не отвечает';
export const SERVICE_NOT_RUNNING =
  'Служба Тимлана не запущена. Переустановите приложение или включите режим «Только прокси».';
export const SERVICE_NOT_TRUSTED =
  'Служба Тимлана не прошла проверку: её канал открыла другая программа. Данные серверов не отправлены. Переустановите приложение или включите режим «Только прокси».';
export const SERVICE_NOT_OWNER =
  'Туннель сейчас держит другой пользователь этого компьютера: заменить или остановить его может только он или администратор.';
const CORE_DID_NOT_START = 'Ядро не запустилось';

const notAnswering = () => new ToldFailure('service-not-answering', SERVICE_NOT_ANSWERING);

export type { ProtectPolicy, ProtectReport, ServiceCode } from './service-wire';

/** The kind of value a reply field holds: as `typeof` names it, or the name of a record. */
type FieldKind = 'string' | 'number' | 'boolean' | keyof ServiceRecords;
type ValueOf<K> = K extends 'string'
  ? string
  : K extends 'number'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends keyof ServiceRecords
        ? ServiceRecords[K]
        : never;

function isKind(value: unknown, kind: FieldKind): boolean {
  if (!(kind in RECORD_FIELDS)) return typeof value === kind;
  const fields: Readonly<Record<string, FieldKind>> = RECORD_FIELDS[kind as keyof ServiceRecords];
  return isRecord(value) && Object.entries(fields).every(([name, k]) => isKind(value[name], k));
}

const KIND_NAMES: { readonly [K in FieldKind]: string } = {
  string: 'a string',
  number: 'a number',
  boolean: 'a boolean',
  ProtectReport: 'a block report',
};

/**
 * Every request the controller sends over the pipe, with its time limit; its request and reply
 * are the contract's (`service-wire.ts`, made from the service's own). A reply is checked against
 * the contract once, where it arrives.
 */
export const SERVICE_COMMANDS = {
  hello: { limitMs: 2000 },
  status: { limitMs: 3000 },
  start: { limitMs: 45_000 },
  stop: { limitMs: 30_000 },
  log: { limitMs: 3000 },
  protect: { limitMs: 10_000 },
  unprotect: { limitMs: 10_000 },
} as const satisfies { [C in keyof ServiceRequests]: { limitMs: number } };

export type ServiceCommand = keyof typeof SERVICE_COMMANDS;

export type ServiceRequest = {
  [C in ServiceCommand]: { cmd: C } & ServiceRequests[C];
}[ServiceCommand];

type Fields<T> = { -readonly [F in keyof T]?: ValueOf<T[F]> };

/**
 * The reply to `C`, as checked: its own fields and those of a refusal; a field the service left
 * out (or sent as null) is absent.
 */
export type ServiceReply<C extends ServiceCommand = ServiceCommand> = { ok: boolean; code?: ServiceCode } & Omit<
  Fields<typeof FAILURE_FIELDS>,
  'ok' | 'code'
> &
  Fields<(typeof REPLY_FIELDS)[C]>;

/** Each command's time limit, by name. */
export const LIMITS = Object.fromEntries(
  Object.entries(SERVICE_COMMANDS).map(([cmd, entry]) => [cmd, entry.limitMs]),
) as { readonly [C in ServiceCommand]: number };

/** How often a core in the service is asked after; the call is one local pipe round trip. */
export const WATCH_MS = 2000;
const ELEVATION_POLLS = 120;
const ELEVATION_POLL_MS = 500;
// The longest reply the service has a reason to send is its kept core log.
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

/**
 * The reply line to `cmd`, parsed and checked against the command's entry. Fields the entry does
 * not name are kept as they came (the report shows the whole "hello" answer) but never read.
 */
export function parseReply<C extends ServiceCommand>(cmd: C, line: string): ServiceReply<C> {
  const parsed: unknown = JSON.parse(line);
  if (!isRecord(parsed)) throw new Error('the service answered something other than an object');
  const reply: Record<string, unknown> = { ...parsed };
  // Outside the types, a command the table does not know gets only `ok` and `error` checked.
  const own: Readonly<Record<string, FieldKind>> | undefined = REPLY_FIELDS[cmd];
  const fields: Readonly<Record<string, FieldKind>> = { ...FAILURE_FIELDS, ...own };
  for (const [name, kind] of Object.entries(fields)) {
    const value = reply[name];
    if (value === null) delete reply[name];
    else if (value !== undefined && !isKind(value, kind)) {
      throw new Error(`the service's answer to "${cmd}" holds ${name} that is not ${KIND_NAMES[kind]}`);
    }
  }
  if (reply.ok === undefined) throw new Error(`the service's answer to "${cmd}" says neither ok nor not ok`);
  return reply as ServiceReply<C>;
}

/** One request on its own pipe connection; resolves with the first line of the answer, checked. */
export function serviceCall<R extends ServiceRequest>(
  request: R,
  timeoutMs: number,
  paths: Paths,
): Promise<ServiceReply<R['cmd']>> {
  return new Promise((resolve, reject) => {
    // The build's pipe: development may point it elsewhere with TIMLAN_PIPE (main/runtime/paths.ts).
    const socket = connect(paths.pipe);
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Error | undefined, reply?: ServiceReply<R['cmd']>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve(reply!);
    };
    const timer = setTimeout(() => finish(notAnswering()), timeoutMs);
    socket.once('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      const nl = chunk.indexOf(0x0a);
      if (nl < 0) {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) finish(notAnswering());
        else chunks.push(chunk);
        return;
      }
      chunks.push(chunk.subarray(0, nl));
      clearTimeout(timer);
      socket.end();
      try {
        finish(undefined, parseReply<R['cmd']>(request.cmd, Buffer.concat(chunks).toString('utf8')));
      } catch (err) {
        finish(err as Error);
      }
    });
    socket.once('error', (err) => finish(err));
    // An answer cut off without its line end will never complete; waiting out the limit gains nothing.
    socket.once('close', () => finish(notAnswering()));
  });
}

export async function serviceAvailable(paths: Paths): Promise<boolean> {
  try {
    const reply = await serviceCall({ cmd: 'hello' }, LIMITS.hello, paths);
    return reply.ok === true;
  } catch {
    return false;
  }
}

/**
 * The development build's elevated start of the helper, which the controller holds for its run:
 * the prompt is shown at most once, however often a connect finds no service.
 */
export interface ServiceElevation {
  devServiceAsked: boolean;
}

export function serviceElevation(): ServiceElevation {
  return { devServiceAsked: false };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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
 * once per `elevation` for an elevated start of the helper in console mode; a caller without one
 * never asks. A declined prompt gives up at once, and so does an answer without the started
 * helper's process id or a helper that ended without the pipe appearing.
 */
export async function ensureService(paths: Paths, elevation?: ServiceElevation): Promise<boolean> {
  if (await serviceAvailable(paths)) return true;
  if (paths.isPackaged || !elevation || elevation.devServiceAsked) return false;
  elevation.devServiceAsked = true;
  const helperPath = paths.helper.replace(/'/g, "''");
  // Start-Process fails (exit code 1) when the prompt is declined; -PassThru names the started helper.
  // No time limit: PowerShell ends when the user answers the prompt, however long that takes.
  const ran = await runProgram(
    powershellPath(),
    [
      '-NoProfile',
      '-Command',
      `$p = Start-Process -FilePath '${helperPath}' -ArgumentList '--console' -Verb RunAs -WindowStyle Minimized -PassThru -ErrorAction Stop; $p.Id`,
    ],
    { timeoutMs: null },
  ).catch(() => undefined);
  if (!ran) return false;
  const id = ran.stdout.trim();
  // Without the started helper's id there is nothing to wait for: Start-Process printed none, so
  // it started nothing (or not what we asked for), and the pipe will not appear later.
  if (!/^\d+$/.test(id)) return serviceAvailable(paths);
  const pid = Number(id);
  for (let i = 0; i < ELEVATION_POLLS; i++) {
    if (await serviceAvailable(paths)) return true;
    if (!processExists(pid)) return serviceAvailable(paths);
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
export async function relayedCall<R extends ServiceRequest>(
  request: R,
  timeoutMs: number,
  paths: Paths,
): Promise<ServiceReply<R['cmd']>> {
  let stdout: string;
  try {
    ({ stdout } = await runProgram(paths.helper, ['send'], {
      timeoutMs,
      input: JSON.stringify(request) + '\n',
      maxBytes: MAX_REPLY_BYTES,
      // The helper checks and uses the pipe this build names, whatever the environment says
      // (off Windows it takes the pipe from TIMLAN_PIPE; on Windows the name is fixed).
      env: { ...process.env, TIMLAN_PIPE: paths.pipe },
    }));
  } catch (err) {
    const failure = err instanceof ProgramError ? err : undefined;
    const refused = failure?.kind === 'spawn' || (failure?.kind === 'exit' && failure.exitCode === HELPER_NOT_TRUSTED);
    throw refused ? new ToldFailure('service-not-trusted', SERVICE_NOT_TRUSTED) : notAnswering();
  }
  const nl = stdout.indexOf('\n');
  if (nl < 0) throw notAnswering();
  return parseReply<R['cmd']>(request.cmd, stdout.slice(0, nl));
}

/**
 * Hands the configuration to the service, which runs the core; the handle watches it every 2 s.
 * `elevation` lets the development build start a missing service.
 */
export async function startService(
  config: object,
  paths: Paths,
  elevation?: ServiceElevation,
): Promise<CoreHandle> {
  if (!(await ensureService(paths, elevation))) throw new ToldFailure('service-not-running', SERVICE_NOT_RUNNING);
  // The start request carries every server's credentials: only our own service may read it.
  const reply = await relayedCall({ cmd: 'start', config }, LIMITS.start, paths);
  if (reply.ok !== true) {
    if (reply.code === 'not-owner') throw new ToldFailure('service-not-owner', SERVICE_NOT_OWNER);
    let message = reply.error || CORE_DID_NOT_START;
    if (reply.log) message += '\n' + tail(reply.log, 6, Infinity);
    throw new Error(message);
  }

  let stopped = false;
  let ended = false;
  let asking = false;
  let callback: ((log: string) => void) | undefined;
  const fetchLog = async (): Promise<string> => {
    try {
      return (await serviceCall({ cmd: 'log' }, LIMITS.log, paths)).log ?? '';
    } catch {
      return '';
    }
  };
  const watch = setInterval(() => {
    if (stopped || asking) return;
    asking = true;
    // A service that does not answer, or answers without saying the core runs, runs no tunnel:
    // the core counts as ended at once, so the user hears of it within one tick.
    const running = serviceCall({ cmd: 'status' }, LIMITS.status, paths).then(
      (status) => status.ok === true && status.running === true,
      () => false,
    );
    void running.then(async (alive) => {
      asking = false;
      // A stop() made while the request was out means the end was ours.
      if (alive || stopped || ended) return;
      ended = true;
      clearInterval(watch);
      const log = await fetchLog();
      callback?.(log);
    });
  }, WATCH_MS);

  return {
    mode: 'tun',
    log: fetchLog,
    stop: async () => {
      stopped = true;
      clearInterval(watch);
      try {
        await serviceCall({ cmd: 'stop' }, LIMITS.stop, paths);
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
export async function stopLeftoverCore(paths: Paths): Promise<void> {
  if (!(await serviceAvailable(paths))) return;
  let status: ServiceReply<'status'>;
  try {
    status = await serviceCall({ cmd: 'status' }, LIMITS.status, paths);
  } catch {
    return;
  }
  if (status.running === true) await serviceCall({ cmd: 'stop' }, LIMITS.stop, paths).catch(() => {});
}

/**
 * Has the service block everything outside the tunnel that `policy` does not let through, or
 * replaces the block it holds; the block outlives the core and the service's own restart. Sent
 * straight on the pipe: the service lets the program that asked for the block through it.
 */
export async function protectTunnel(policy: ProtectPolicy, paths: Paths, elevation?: ServiceElevation): Promise<void> {
  if (!(await ensureService(paths, elevation))) throw new ToldFailure('service-not-running', SERVICE_NOT_RUNNING);
  const reply = await serviceCall({ cmd: 'protect', policy }, LIMITS.protect, paths);
  if (reply.ok !== true && reply.code === 'not-owner') throw new ToldFailure('service-not-owner', SERVICE_NOT_OWNER);
  if (reply.ok !== true) throw new Error(reply.error || 'the service refused the block');
}

/** Has the service lift its block; a service that is not there holds none. */
export async function unprotectTunnel(paths: Paths): Promise<void> {
  const reply = await serviceCall({ cmd: 'unprotect' }, LIMITS.unprotect, paths);
  if (reply.ok !== true) throw new Error(reply.error || 'the service kept the block');
}

/** The service's block as it reports it; undefined when the service does not answer or says nothing of it. */
export async function protectionStatus(paths: Paths): Promise<ProtectReport | undefined> {
  try {
    const status = await serviceCall({ cmd: 'status' }, LIMITS.status, paths);
    return status.ok === true ? status.protect : undefined;
  } catch {
    return undefined;
  }
}
