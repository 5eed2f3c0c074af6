// The Windows suite's view of Wine: the prefix, the pinned Windows Node and the Windows builds that
// script/bootstrap and script/native put under .cache, and running them with their output in a
// file (Windows Node cannot write its standard output to a Unix pipe).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
const CACHE = join(ROOT, '.cache');
export const WINDOWS = join(CACHE, 'native', 'windows');
/** The service program as installed beside the core: <dir>\service\TimlanService.exe, <dir>\core\xray.exe. */
export const SERVICE_EXE = join(WINDOWS, 'service', 'TimlanService.exe');
export const CORE_EXE = join(WINDOWS, 'core', 'xray.exe');
export const ROOTCA_EXE = join(WINDOWS, 'rootca.exe');

const version = /^WINNODE_VERSION=(\S+)$/m.exec(readFileSync(join(ROOT, 'script', 'wine.sh'), 'utf8'))?.[1] ?? '';
export const WINDOWS_NODE = join(CACHE, 'winnode', version, 'node.exe');

/** Debian's wine64, or undefined when Wine is not installed. */
export const WINE = ['/usr/bin/wine64', '/usr/lib/wine/wine64'].find((p) => existsSync(p));
const WINESERVER = WINE ? join(resolve(WINE, '..'), 'wineserver') : undefined;

export const WINE_ENV: NodeJS.ProcessEnv = {
  WINEPREFIX: join(CACHE, 'wine'),
  WINEDEBUG: '-all',
  WINEDLLOVERRIDES: 'mscoree,mshtml=',
  WINEARCH: 'win64',
};

/** A path of this machine as Windows programs under Wine see it (drive Z: is the root). */
export function win(path: string): string {
  return 'Z:' + path.replaceAll('/', '\\');
}

/** What must be there before the suite can run; empty when all is. */
export function missing(): string[] {
  return [WINDOWS_NODE, SERVICE_EXE, CORE_EXE, ROOTCA_EXE, join(ROOT, 'dist', 'web', 'main.mjs')].filter((p) => !existsSync(p));
}

/** Starts a Windows program under Wine with both outputs appended to `log`. */
export function startWine(args: string[], log: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  const fd = openSync(log, 'a');
  try {
    const child = spawn(WINE!, args, { cwd: ROOT, env: { ...process.env, ...WINE_ENV, ...env }, stdio: ['ignore', fd, fd] });
    child.on('error', () => undefined);
    return child;
  } finally {
    closeSync(fd);
  }
}

/** Runs a Windows program to its end; resolves with its exit code and output. */
export function runWine(args: string[], log: string, timeoutMs = 30_000, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; output: string }> {
  const child = startWine(args, log, env);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not end within ${timeoutMs} ms:\n${readText(log)}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: readText(log) });
    });
  });
}

export function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Ends every program of the prefix (the service, cores, controllers left by a failed test). */
export function endWine(): Promise<void> {
  return new Promise((resolve) => {
    if (!WINESERVER) return resolve();
    const k = spawn(WINESERVER, ['-k'], { env: { ...process.env, ...WINE_ENV }, stdio: 'ignore' });
    k.once('exit', () => resolve());
    k.once('error', () => resolve());
  });
}
