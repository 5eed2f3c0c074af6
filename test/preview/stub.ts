// What the design previews and the layout test share: the built window served as plain files, and a
// stub bridge that answers from a made-up snapshot and canned results, channel by channel.
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { buildSync } from 'esbuild';
import type { ChannelName, Channels, Snapshot } from '../../bridge/api';
import { serveFolder } from '../support/static-site';

/** Serves dist/renderer on a loopback port. */
export function serveRenderer(): Promise<{ origin: string; close(): Promise<void> }> {
  return serveFolder(join(process.cwd(), 'dist', 'renderer'));
}

/** An answer that never comes. */
export const NEVER = { __never: true } as const;

/** Results by channel; a channel left out answers with nothing. */
export type Answers = { [K in ChannelName]?: Channels[K]['result'] | typeof NEVER };

export interface StubOptions {
  answers?: Answers;
  /** The page to open on the origin. */
  path?: string;
}

let script: string | undefined;

/** The page's side of the stub, bundled once per run. */
function stubScript(): string {
  script ??= buildSync({
    entryPoints: [join(process.cwd(), 'test', 'preview', 'stub-bridge.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  }).outputFiles[0].text;
  return script;
}

/**
 * Opens the window on the stub bridge: the real bridge object whose requests are answered from
 * `answers` (`window.__answers`, which a script may change); `window.__push(snapshot)` and
 * `window.__event(event)` send pushes, and `window.__calls` lists the requests made.
 */
export async function openWithStub(page: Page, origin: string, snap: Snapshot, opts: StubOptions = {}): Promise<void> {
  await page.addInitScript((stub) => {
    (window as unknown as { __stub: unknown }).__stub = stub;
  }, { snapshot: snap, answers: opts.answers ?? {} });
  await page.addInitScript({ content: stubScript() });
  await page.goto(origin + (opts.path ?? '/'));
  await expect(page.locator('.window[data-ready="true"]')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}
