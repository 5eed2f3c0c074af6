import { spawn, type ChildProcess } from 'node:child_process';
import { basename, join } from 'node:path';

/** How long a child gets to end after a polite request before it is killed outright. */
export const KILL_GRACE_MS = 3000;

/**
 * Ends a child: a termination request, then a kill after `graceMs`. Resolves true once it has
 * exited, or false when even the kill was not followed by an exit within another grace period,
 * so that no caller ever hangs on a child that cannot be ended.
 */
export function terminate(child: ChildProcess, graceMs = KILL_GRACE_MS): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    let hard: ReturnType<typeof setTimeout> | undefined;
    const finish = (ok: boolean) => {
      clearTimeout(soft);
      clearTimeout(hard);
      child.off('exit', onExit);
      resolve(ok);
    };
    const onExit = () => finish(true);
    child.once('exit', onExit);
    const soft = setTimeout(() => {
      child.kill('SIGKILL');
      hard = setTimeout(() => finish(false), graceMs);
    }, graceMs);
    if (!child.kill()) {
      // No signal could be delivered: the process is already gone or was never created.
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) finish(true);
    }
  });
}

/**
 * An exit code as the program gave it. Windows keeps exit codes as unsigned 32-bit numbers, so a
 * program's exit(-1) arrives as 4294967295; such codes are shown as the negative number they were.
 */
export function signedExitCode(code: number): number {
  return code > 0x7fffffff && code <= 0xffffffff ? code - 0x1_0000_0000 : code;
}

export type ProgramFailure = 'spawn' | 'exit' | 'timeout' | 'output';

/** A failed run; the message is the program's standard error, trimmed, or a description. */
export class ProgramError extends Error {
  constructor(
    message: string,
    readonly kind: ProgramFailure,
    readonly exitCode: number | null = null,
  ) {
    super(message);
    this.name = 'ProgramError';
  }
}

export interface RunOptions {
  /** null for no limit: a run that waits on the user, such as the elevation prompt, ends when they answer. */
  timeoutMs: number | null;
  /** Written to the program's standard input, which is then closed; without it the input is empty. */
  input?: string;
  /** Limit for each of standard output and standard error; more stops the run. */
  maxBytes?: number;
  graceMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Runs a program with an argument list (never through a shell) and no console window, and
 * collects its output. Fails when it cannot be started, exits with a code other than 0, outlives
 * `timeoutMs` or prints more than `maxBytes` on standard output.
 */
export function runProgram(file: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const name = basename(file);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, {
        cwd: opts.cwd,
        env: opts.env,
        windowsHide: true,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      reject(new ProgramError(`${name} could not be started: ${(err as Error).message}`, 'spawn'));
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    const stderrText = () => Buffer.concat(errOut).toString('utf8').trim();
    const fail = (description: string, kind: ProgramFailure, code: number | null = null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new ProgramError(stderrText() || description, kind, code));
      void terminate(child, opts.graceMs);
    };
    const limit = opts.timeoutMs;
    const timer =
      limit === null ? undefined : setTimeout(() => fail(`${name} did not finish within ${limit} ms`, 'timeout'), limit);
    if (opts.input !== undefined) {
      // A program that ends without reading its input closes the pipe; its exit tells the outcome.
      child.stdin?.on('error', () => {});
      child.stdin?.end(opts.input);
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxBytes) fail(`${name} printed more than ${maxBytes} bytes`, 'output');
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errBytes + chunk.length > maxBytes) return;
      errBytes += chunk.length;
      errOut.push(chunk);
    });
    child.once('error', (err: NodeJS.ErrnoException) => {
      fail(`${name} could not be started (${err.code ?? err.message})`, 'spawn');
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      if (code !== 0) {
        const shown = code === null ? null : signedExitCode(code);
        fail(shown === null ? `${name} ended by signal ${signal}` : `${name} exited with code ${shown}`, 'exit', shown);
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: stderrText() });
    });
  });
}

/**
 * Windows PowerShell at its fixed place under the system folder, never looked up on PATH, where
 * another program of the same name could stand first.
 */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
