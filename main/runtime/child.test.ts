import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempDir, writeProgram } from '../../test/support/runtime-fixtures';
import { ProgramError, runProgram, terminate } from './child';

const tmp = tempDir();
afterAll(() => tmp.remove());

const program = (name: string, source: string) => writeProgram(tmp.dir, name, source);

describe('runProgram', () => {
  it('passes arguments as they are and returns both outputs', async () => {
    const echo = program('echo-args', 'process.stdout.write(JSON.stringify(process.argv.slice(2))); process.stderr.write("note");');
    const args = ['a b', "it's", '$(rm -rf /)', '"q"', ''];
    expect(await runProgram(echo, args, { timeoutMs: 5000 })).toEqual({ stdout: JSON.stringify(args), stderr: 'note' });
  });

  it('hands the program its input, and without a time limit sets no timer', async () => {
    const cat = program('cat', 'process.stdin.pipe(process.stdout)');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const run = runProgram(cat, [], { timeoutMs: null, input: 'один\n' });
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(await run).toEqual({ stdout: 'один\n', stderr: '' });
  });

  it('stops a program that prints more than the limit', async () => {
    const flood = program('flood', 'const b = Buffer.alloc(65536, 97); const w = () => { while (process.stdout.write(b)); process.stdout.once("drain", w); }; w();');
    const err = (await runProgram(flood, [], { timeoutMs: 10_000, maxBytes: 1024 * 1024 }).catch((e: unknown) => e)) as ProgramError;
    expect(err).toBeInstanceOf(ProgramError);
    expect(err.kind).toBe('output');
    expect(err.message).toBe('flood printed more than 1048576 bytes');
  });

  it('kills a program that outlives its time limit even when it ignores the request to end', async () => {
    const stubborn = program('stubborn', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); process.stderr.write("still here\\n");');
    const t0 = Date.now();
    // The limit leaves room for Node's own start on a loaded machine; the kill must follow it closely.
    const err = (await runProgram(stubborn, [], { timeoutMs: 1500, graceMs: 200 }).catch((e: unknown) => e)) as ProgramError;
    expect(err.kind).toBe('timeout');
    expect(err.message).toBe('still here');
    expect(Date.now() - t0).toBeLessThan(4000);
  });
});

describe('terminate', () => {
  it('resolves at once for a child that has ended, and kills one that ignores termination', async () => {
    const quick = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => quick.once('exit', r));
    expect(await terminate(quick, 100)).toBe(true);

    const stubborn = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.log("up")']);
    await new Promise((r) => stubborn.stdout.once('data', r));
    const t0 = Date.now();
    expect(await terminate(stubborn, 200)).toBe(true);
    expect(stubborn.signalCode).toBe('SIGKILL');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
  });
});
