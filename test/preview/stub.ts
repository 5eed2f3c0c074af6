// What the design previews share: the built window served as plain files, and a stub bridge that
// answers from a made-up snapshot and canned results.
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { Snapshot } from '../../bridge/api';
import { serveFolder } from '../support/static-site';

/** Serves dist/renderer on a loopback port. */
export function serveRenderer(): Promise<{ origin: string; close(): Promise<void> }> {
  return serveFolder(join(process.cwd(), 'dist', 'renderer'));
}

export interface StubOptions {
  /** Results by channel name; other requests resolve with nothing. */
  canned?: Record<string, unknown>;
  /** Channels whose requests never answer (a measurement in progress, say). */
  hang?: string[];
}

/**
 * Opens the window on a stub bridge. The page can be driven with `window.__push(snapshot)` and
 * `window.__event(event)`; `window.__calls` lists the requests made.
 */
export async function openWithStub(page: Page, origin: string, snap: Snapshot, opts: StubOptions = {}): Promise<void> {
  await page.addInitScript(
    ([initial, canned, hang]) => {
      const snapCbs = new Set<(s: unknown) => void>();
      const eventCbs = new Set<(e: unknown) => void>();
      let current = initial;
      const calls: string[] = [];
      const w = window as unknown as Record<string, unknown>;
      w.__calls = calls;
      w.__push = (s: unknown) => {
        current = s as typeof initial;
        for (const cb of snapCbs) cb(s);
      };
      w.__event = (e: unknown) => {
        for (const cb of eventCbs) cb(e);
      };
      w.timlan = new Proxy(
        {},
        {
          get(_t, name: string) {
            if (name === 'getSnapshot') return () => Promise.resolve(current);
            if (name === 'onSnapshot')
              return (cb: (s: unknown) => void) => {
                snapCbs.add(cb);
                return () => snapCbs.delete(cb);
              };
            if (name === 'onEvent')
              return (cb: (e: unknown) => void) => {
                eventCbs.add(cb);
                return () => eventCbs.delete(cb);
              };
            return (...args: unknown[]) => {
              calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
              if (hang.includes(name)) return new Promise(() => undefined);
              return Promise.resolve(Object.hasOwn(canned, name) ? canned[name] : undefined);
            };
          },
        },
      );
    },
    [snap, opts.canned ?? {}, opts.hang ?? []] as const,
  );
  await page.goto(origin + '/');
  await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}
