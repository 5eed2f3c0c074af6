/*
 * Checks in which order a store save opens, flushes and renames its files, and how a blocked
 * rename is retried and finally given up. A wrapper around node:fs logs those calls into one
 * shared list and lets a test queue error codes for the coming renames, while the real calls work
 * in a temporary folder. The store is imported dynamically, after the mock is set up, and both
 * lists are emptied before each test, so a test sees only its own calls.
 */
import type * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The real file system, watched: the order of the calls, and renames that fail a few times the
// way Windows fails them while a scanner holds the target.
const watch = vi.hoisted(() => ({ calls: [] as string[], renameFailures: [] as string[] }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    openSync: ((...a: Parameters<typeof real.openSync>) => {
      watch.calls.push(`open ${String(a[0]).split('/').pop()}`);
      return real.openSync(...a);
    }) as typeof real.openSync,
    fsyncSync: (fd: number) => {
      watch.calls.push('fsync');
      real.fsyncSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      // Each rename takes one code off the front of the queue; once the queue is empty the real
      // rename runs, so two queued codes mean the third try succeeds.
      const code = watch.renameFailures.shift();
      watch.calls.push(`rename${code ? ' ' + code : ''}`);
      if (code) throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
      real.renameSync(from, to);
    },
  };
});

const { Store, writeAtomic } = await import('./store');
const { fakeProtection } = await import('../../test/support/fake-platform');

const root = mkdtempSync(join(tmpdir(), 'timlan-write-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only names a folder; Store creates it at the first write.
 */
const dir = () => join(root, String(n++));

beforeEach(() => {
  watch.calls.length = 0;
  watch.renameFailures.length = 0;
});

describe('writeAtomic', () => {
  it('puts the data on the disk before the rename, for both store files and the plain one\'s copy', () => {
    const s = new Store(dir(), fakeProtection());
    s.update({ onboardingDone: true });
    s.updateSecret({ token: 't' });
    const plain = ['open timlan.json.tmp', 'fsync', 'rename', 'open timlan.last.json.tmp', 'fsync', 'rename'];
    // The first sign-in also names whose walks the counted ones are: the plain record once more.
    expect(watch.calls).toEqual([...plain, 'open secret.bin.tmp', 'fsync', 'rename', ...plain]);
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])('retries a rename that fails with %s while the file is held', (code) => {
    const file = join(mkdtempSync(join(root, 'r-')), 'timlan.json');
    watch.renameFailures.push(code, code);
    writeAtomic(file, '{"a":1}');
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(watch.calls.filter((c) => c.startsWith('rename'))).toEqual([`rename ${code}`, `rename ${code}`, 'rename']);
  });

  it('gives up after a bounded wait, and at once on any other failure', () => {
    const file = join(mkdtempSync(join(root, 'r-')), 'timlan.json');
    // Twenty codes outlast the retries: the first six failures wait 5, 10, 20, 40, 80 and 150 ms,
    // 305 ms together, and the seventh is thrown.
    watch.renameFailures.push(...Array<string>(20).fill('EBUSY'));
    // The waits it asks for, not the clock: a loaded machine stretches the clock, not the bound.
    const pauses = vi.spyOn(Atomics, 'wait');
    try {
      expect(() => writeAtomic(file, 'x')).toThrow(/EBUSY/);
      const asked = pauses.mock.calls.map((c) => c[3] ?? Infinity);
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.reduce((a, b) => a + b, 0)).toBeLessThan(2000);
    } finally {
      pauses.mockRestore();
    }
    expect(watch.calls.filter((c) => c.startsWith('rename')).length).toBeLessThan(10);
    // Seven of the twenty codes were used up; the other thirteen must go, or the next write would
    // meet EBUSY before ENOSPC.
    watch.calls.length = 0;
    watch.renameFailures.length = 0;
    watch.renameFailures.push('ENOSPC');
    expect(() => writeAtomic(file, 'x')).toThrow(/ENOSPC/);
    expect(watch.calls.filter((c) => c.startsWith('rename'))).toEqual(['rename ENOSPC']);
  });
});
