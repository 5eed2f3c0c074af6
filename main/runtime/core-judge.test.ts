import { describe, expect, it } from 'vitest';
import { FAKE_CORE } from '../../test/support/runtime-fixtures';
import { testPaths } from '../../test/support/paths';
import { coreTest, NoVerdict, refusedAmong } from './core-judge';

describe('refusedAmong', () => {
  const items = Array.from({ length: 200 }, (_, i) => i);
  // The neighbours 150 and 151 share every refused batch down to the pair itself, so splitting
  // must go on to single items.
  const bad = new Set([3, 77, 150, 151]);

  it('finds every refused item by halving, in a number of test loads that grows with the log of the batch', async () => {
    let loads = 0;
    const found = await refusedAmong(items, async (batch) => {
      loads++;
      const culprit = batch.find((x) => bad.has(x));
      return culprit === undefined ? undefined : 'refused, no name';
    });
    expect([...found.keys()].sort((a, b) => a - b)).toEqual([...bad]);
    // Here 1 + 4 * 2 * 8 = 65: each refused item costs at most two loads on each of eight halving
    // levels.
    expect(loads).toBeLessThanOrEqual(1 + bad.size * 2 * Math.ceil(Math.log2(items.length)));
  });

  it('takes a named item out at once', async () => {
    let loads = 0;
    const found = await refusedAmong(
      items,
      async (batch) => {
        loads++;
        const culprit = batch.find((x) => bad.has(x));
        return culprit === undefined ? undefined : `refused item ${culprit}`;
      },
      (message, batch) => batch.find((x) => message === `refused item ${x}`),
    );
    expect([...found].sort((a, b) => a[0] - b[0])).toEqual([...bad].map((x) => [x, `refused item ${x}`]));
    // Naming takes 9 loads here: the whole batch, then two halves after each of the four culprits.
    expect(loads).toBeLessThan(20);
  });

  it('an empty batch costs nothing; a load without an answer fails the whole judgement', async () => {
    // The callback rejects if called, so an empty map proves no load was made.
    expect(await refusedAmong([], () => Promise.reject(new Error('not asked')))).toEqual(new Map());
    await expect(refusedAmong([1, 2], () => Promise.reject(new NoVerdict('gone')))).rejects.toThrow('gone');
  });
});

describe('coreTest', () => {
  it('is the core\'s "Configuration OK", its refusal line, or no verdict when it cannot be run', async () => {
    const stand = testPaths({ xray: FAKE_CORE });
    expect(await coreTest(stand, { outbounds: [{ tag: 'direct', protocol: 'freedom' }] })).toBeUndefined();
    expect(await coreTest(stand, { outbounds: [{ tag: 'x', protocol: 'hysteria2' }] })).toMatch(/^Failed to start: /);
    await expect(coreTest(testPaths({ xray: '/nonexistent/xray' }), {})).rejects.toBeInstanceOf(NoVerdict);
  });
});
