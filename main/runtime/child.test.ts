/*
 * Runs small Node programs as real child processes and checks what `runProgram` returns or fails
 * with, and how `terminate` ends a child. The programs are written to one temporary directory,
 * removed after the last test. Time limits are stepped with fake timers while the processes run in
 * real time, so those tests first wait for a sign from the child.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempDir, until, writeProgram } from '../../test/support/runtime-fixtures';
import { ProgramError, runProgram, terminate } from './child';

const tmp = tempDir();
afterAll(() => tmp.remove());

const program = (name: string, source: string) => writeProgram(tmp.dir, name, source);

/** Whether process `pid` still runs (a zombie that is not yet reaped counts as ended). */
function alive(pid: number): boolean {
  try {
    // The state letter follows the parenthesised program name in `stat`, so it comes first after
    // the split. Once the process is reaped the file is gone and the read throws, which counts as
    // ended.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].startsWith('Z');
  } catch {
    return false;
  }
}

describe('runProgram', () => {
  it('passes arguments as they are and returns both outputs', async () => {
    const echo = program('echo-args', 'process.stdout.write(JSON.stringify(process.argv.slice(2))); process.stderr.write("note");');
    // A shell would split, unquote or substitute these, and drop the empty one, so equality shows
    // that none stands in between.
    const args = ['a b', "it's", '$(rm -rf /)', '"q"', ''];
    expect(await runProgram(echo, args, { timeoutMs: 5000 })).toEqual({ stdout: JSON.stringify(args), stderr: 'note' });
  });

  it('hands the program its input, and without a time limit sets no timer', async () => {
    const cat = program('cat', 'process.stdin.pipe(process.stdout)');
    // Faking `setTimeout` alone makes the count below show timers set by the call itself; it is
    // read before anything is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const run = runProgram(cat, [], { timeoutMs: null, input: 'один\n' });
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(await run).toEqual({ stdout: 'один\n', stderr: '' });
  });

  it('stops a program that prints more than the limit', async () => {
    // Never ends by itself, so only the byte limit or the time limit can stop it; `kind` tells
    // which did.
    const flood = program('flood', 'const b = Buffer.alloc(65536, 97); const w = () => { while (process.stdout.write(b)); process.stdout.once("drain", w); }; w();');
    const err = (await runProgram(flood, [], { timeoutMs: 10_000, maxBytes: 1024 * 1024 }).catch((e: unknown) => e)) as ProgramError;
    expect(err).toBeInstanceOf(ProgramError);
    expect(err.kind).toBe('output');
    expect(err.message).toBe('flood printed more than 1048576 bytes');
  });

  it('kills a program that outlives its time limit even when it ignores the request to end', async () => {
    // It says where it is once it ignores the request: the clock is held until then, however long
    // Node takes to start.
    const stubborn = program(
      'stubborn',
      'import { writeFileSync } from "node:fs"; process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); process.stderr.write("still here\\n"); writeFileSync(process.argv[2], String(process.pid));',
    );
    const ready = join(tmp.dir, 'stubborn.pid');
    // `setImmediate` stays real, so the test can let pipe data and promise callbacks through while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let err: ProgramError | undefined;
      void runProgram(stubborn, [ready], { timeoutMs: 1500, graceMs: 200 }).catch((e: ProgramError) => (err = e));
      await until(() => existsSync(ready), 15_000, 'the program to start');
      const pid = Number(readFileSync(ready, 'utf8'));
      // Its line was written before the file: one more turn of the loop reads it from the pipe.
      await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(1499);
      await new Promise((r) => setImmediate(r));
      expect(err).toBeUndefined();
      // Reaches exactly 1500 ms. The run fails now, with the program's error output as message,
      // while the process itself lives on through the 200 ms grace period.
      vi.advanceTimersByTime(1);
      await until(() => err !== undefined, 10_000, 'the failure');
      expect([err!.kind, err!.message]).toEqual(['timeout', 'still here']);
      // The request to end is ignored; the kill follows the grace period.
      vi.advanceTimersByTime(199);
      expect(alive(pid)).toBe(true);
      vi.advanceTimersByTime(1);
      await until(() => !alive(pid), 10_000, 'the kill');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('terminate', () => {
  it('resolves at once for a child that has ended, and kills one that ignores termination', async () => {
    const quick = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => quick.once('exit', r));
    expect(await terminate(quick, 100)).toBe(true);

    const stubborn = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.log("up")']);
    // The line is printed after the handler is set. Without this wait the first signal could end
    // the child, and `signalCode` would not be `SIGKILL`.
    await new Promise((r) => stubborn.stdout.once('data', r));
    const t0 = Date.now();
    expect(await terminate(stubborn, 200)).toBe(true);
    expect(stubborn.signalCode).toBe('SIGKILL');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
  });
});
