/*
 * Launches the built web program as a child process and gives a test its address, token and
 * output. Both output streams feed one list of lines, which `waitForLine` searches first and then
 * watches. `runApp` itself waits that way for the line carrying the URL, so callers get the handle
 * only once it has been printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { endGroup } from '../../dev/stand-ins';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningApp {
  url: string;
  origin: string;
  token: string;
  appData: string;
  proc: ChildProcess;
  output: string[];
  /** Resolves with the first output line that matches. */
  waitForLine(match: RegExp, timeoutMs?: number): Promise<string>;
  /**
   * Resolves with the exit code, or null when a signal ended the program.
   */
  stop(): Promise<number | null>;
  /** What the program left running when it ended ("pid command" lines); `stop` ends it. */
  readonly leftBehind: string[];
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  args?: string[];
  appData?: string;
}

/** Starts the built program in the web adapter and waits for its "Timlan UI:" line. */
export async function runApp(opts: RunOptions = {}): Promise<RunningApp> {
  const appData = opts.appData ?? mkdtempSync(join(tmpdir(), 'timlan-appdata-'));
  const proc = spawn(process.execPath, ['dist/web/main.mjs', '--no-window', '--port', '0', ...(opts.args ?? [])], {
    cwd: process.cwd(),
    env: { ...process.env, TIMLAN_APPDATA: appData, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: whatever the program starts (its core, the service) ends with it in `stop`.
    detached: true,
  });
  const output: string[] = [];
  const waiters: Array<{ match: RegExp; resolve: (l: string) => void }> = [];
  let buffer = '';
  const onData = (d: Buffer) => {
    buffer += d.toString();
    const lines = buffer.split('\n');
    // The last piece is an unfinished line, kept for the next chunk: "ab\ncd" yields "ab" and
    // holds "cd".
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      output.push(line);
      // `splice(0)` empties the list first, so waiters pushed back wait for the next line instead
      // of being tested again in this loop.
      for (const w of waiters.splice(0)) {
        if (w.match.test(line)) w.resolve(line);
        else waiters.push(w);
      }
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  // Registered at once, so an exit before anyone waits is still remembered.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));

  const waitForLine = (match: RegExp, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const found = output.find((l) => match.test(l));
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error(`no line ${match} in:\n${output.join('\n')}`)), timeoutMs);
      waiters.push({
        match,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
      // Has no effect on a promise already resolved by a matching line.
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the program exited:\n${output.join('\n')}`));
      });
    });

  const leftBehind: string[] = [];
  const line = await waitForLine(/^Timlan UI: /);
  const url = line.slice('Timlan UI: '.length).trim();
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    token: parsed.searchParams.get('token') ?? '',
    appData,
    proc,
    output,
    waitForLine,
    leftBehind,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      // Runs after the exit, so only what outlived the program is reported; pushing keeps the
      // array the caller already holds.
      leftBehind.push(...endGroup(proc));
      return code;
    },
  };
}
