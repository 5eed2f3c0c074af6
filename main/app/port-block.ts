// Where the next connect's port block lies. The local proxies sit at the block's end, and a user
// in mode "manual" has typed their port into a program of their own: a reconnect, a failover or a
// restarted core must find them where they were as long as nothing else took them.

import { setTimeout as sleep } from 'node:timers/promises';

const PAIR_RETRY_MS = [50, 200, 500];

/** The block of the last connect: its first port, its length, and the last local proxy port of ours. */
export interface LastBlock {
  base: number;
  count: number;
  http?: number;
}

/** Tells whether all `count` ports from `base` are free (or enough of them to go by). */
export type BlockTest = (base: number, count: number) => Promise<boolean>;

/**
 * The block that keeps the last one's end where it was: the local proxies are the block's last two
 * ports, so a list that grew or shrank moves the first port, never the end. Undefined when no block
 * was used yet or the kept end no longer fits between `floor` and `ceiling` (exclusive).
 */
export function keptBase(last: LastBlock | undefined, count: number, floor: number, ceiling: number): number | undefined {
  if (!last) return undefined;
  const base = last.base + last.count - count;
  return base >= floor && base + count <= ceiling ? base : undefined;
}

/**
 * Where the next connect's ports lie: the last block's place first, while it is free; else what
 * `draw` finds. When the new block had to move but the local proxies' two ports are still free
 * (a port of the block in between was taken, say by a connection of another program), they stay
 * where they were: `local` is then their first port, and the block's last two stay unused, as
 * with a port the user fixed. `withLocal` is false where no local proxy of ours runs.
 */
export async function blockFor(
  last: LastBlock | undefined,
  count: number,
  withLocal: boolean,
  range: { floor: number; ceiling: number },
  test: BlockTest,
  draw: () => Promise<number>,
): Promise<{ base: number; local?: number }> {
  const kept = keptBase(last, count, range.floor, range.ceiling);
  const base = kept !== undefined && (await test(kept, count)) ? kept : await draw();
  const http = withLocal ? last?.http : undefined;
  if (http === undefined || http === base + count - 2) return { base };
  // The pair must not fall on the ports of the block that are used.
  if (http + 1 >= base && http <= base + count - 3) return { base };
  // A port held for a moment (a core on its way out, the test of another program) is asked again,
  // on the real clock: the moment is the system's, not the program's timers'.
  for (const wait of [0, ...PAIR_RETRY_MS]) {
    if (wait > 0) await sleep(wait);
    if (await test(http, 2)) return { base, local: http };
  }
  return { base };
}

/** The local proxy's own words when its port had to move. */
export function portMovedText(http: number, socks: number): string {
  return `Прежний порт прокси занят — теперь HTTP ${http}, SOCKS5 ${socks}`;
}
