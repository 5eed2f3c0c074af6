// What the design previews, the layout test and the browser benches share: the built window served
// as plain files, and a stub bridge that answers from a made-up snapshot and canned results, channel
// by channel. Plain Playwright pages, so a bench or a unit test driving Chromium can take it too.
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import type { ChannelName, Channels, ServerInfo, Snapshot } from '../../bridge/api';
import { serveFolder } from '../support/static-site';

/**
 * One server for a previewed account: without a list the location row reads "Нет серверов", even
 * beside "Подключено".
 */
export const GERMANY: ServerInfo = { id: 'main:Германия', name: 'Германия', source: 'main', country: 'Германия', flag: '', cc: 'de', isRussia: false, trail: 'plain', reserve: false, transport: 'tcp', autoEligible: true };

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
 * Gives every document the page loads from now on the stub bridge: the real bridge object whose
 * requests are answered from `answers` (`window.__answers`, which a script may change);
 * `window.__push(snapshot)` and `window.__event(event)` send pushes, and `window.__calls` lists the
 * requests made.
 */
export async function addStub(page: Page, snap: Snapshot, answers: Answers = {}): Promise<void> {
  // Given as text: a bench runs under a loader that decorates functions with helpers the page lacks.
  await page.addInitScript({ content: `window.__stub = ${JSON.stringify({ snapshot: snap, answers })};` });
  await page.addInitScript({ content: stubScript() });
}

/** Opens the window on the stub bridge and waits for its first snapshot and its fonts. */
export async function openWithStub(page: Page, origin: string, snap: Snapshot, opts: StubOptions = {}): Promise<void> {
  await addStub(page, snap, opts.answers);
  await page.goto(origin + (opts.path ?? '/'));
  await page.waitForSelector('.window[data-ready="true"]');
  await page.evaluate(() => document.fonts.ready);
}
