// Network namespaces of a test: the `ip` tool, programs run inside a namespace with their output
// read line by line, and the clean-up of namespaces an earlier run left.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface LineIo {
  child: ChildProcess;
  next(what: string, ms?: number): Promise<string>;
  send(line: string): void;
}

export function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts a program in a namespace, its output read line by line; `children` gets it for the clean-up. */
export function startIn(children: ChildProcess[], ns: string, cmd: string[], env: NodeJS.ProcessEnv = process.env, gid?: number): LineIo {
  const child = spawn('ip', ['netns', 'exec', ns, ...cmd], { env, stdio: ['pipe', 'pipe', 'pipe'], gid });
  children.push(child);
  const lines: string[] = [];
  const output: string[] = [];
  let wake: (() => void) | undefined;
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (l) => {
      output.push(l);
      if (stream === child.stdout) lines.push(l);
      wake?.();
    });
  }
  child.on('exit', () => wake?.());
  return {
    child,
    async next(what, ms = 30_000) {
      const end = Date.now() + ms;
      for (;;) {
        const line = lines.shift();
        if (line !== undefined) return line;
        if (child.exitCode !== null || child.signalCode !== null || Date.now() > end) {
          throw new Error(`${what}: ${child.exitCode !== null ? `exited ${child.exitCode}` : 'no answer'}\n${output.join('\n')}`);
        }
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 250);
        });
      }
    },
    send(line) {
      child.stdin!.write(`${line}\n`);
    },
  };
}

/** Ends what still runs in a namespace, then removes it and its resolver folder. */
export function removeNamespace(ns: string): void {
  let pids: string[] = [];
  try {
    pids = ip('netns', 'pids', ns).split(/\s+/).filter(Boolean);
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  spawnSync('ip', ['netns', 'del', ns]);
  rmSync(join('/etc/netns', ns), { recursive: true, force: true });
}

/** Removes the namespaces `<prefix>-<pid>-c|w` of earlier runs whose process has gone. */
export function sweepLeftovers(prefix: string): void {
  const named = new RegExp(`^(${prefix}-(\\d+)-[cw])\\b`);
  for (const line of ip('netns', 'list').split('\n')) {
    const m = named.exec(line);
    if (!m || Number(m[2]) === process.pid || existsSync(`/proc/${m[2]}`)) continue;
    removeNamespace(m[1]);
  }
}
