// The places screen with a long list in a real Chromium: the window built from source and opened on
// the stub bridge (the real bridge object answering from a made-up snapshot). Only a screenful of
// tiles is drawn, so what a user reaches by scrolling, by the keyboard or by a new snapshot must be
// drawn in time, with its own figures, where the whole list would have put it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerInfo, Snapshot } from '../../../bridge/api';
import { findChromium } from '../../../main/shell/web/chromium';
import { serveFolder } from '../../../test/support/static-site';
import { makeSnapshot } from '../../testing/snapshot';

const N = 1000;

// Each server its own country, the slowest last: tile i is "Страна i" at 10 + i ms.
const SERVERS: ServerInfo[] = Array.from({ length: N }, (_, i) => ({
  id: `main:${i}`,
  name: `Сервер ${i}`,
  source: 'main',
  country: `Страна ${i}`,
  flag: '',
  cc: ['nl', 'de', 'fi', 'se'][i % 4],
  isRussia: false,
  trail: 'plain',
  reserve: false,
  transport: 'tcp',
  autoEligible: true,
}));
const MEASURED: Record<string, number> = Object.fromEntries(SERVERS.map((s, i) => [s.id, 10 + i]));
const RUNNING: Record<string, number> = Object.fromEntries(SERVERS.map((s) => [s.id, -1]));

function snap(pings: Record<string, number>, todayBytes = 0): Snapshot {
  return makeSnapshot({ servers: SERVERS, pings, autoAvailable: true, traffic: { todayBytes } });
}

let browser: Browser;
let origin = '';
let closeSite: () => Promise<void> = async () => undefined;
let dir = '';
let stub = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'timlan-places-'));
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  ({ origin, close: closeSite } = await serveFolder(dir));
  stub = buildSync({ entryPoints: ['test/preview/stub-bridge.ts'], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false }).outputFiles[0].text;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await closeSite();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The places screen over the stub, at a size of the window. */
async function openPlaces(first: Snapshot, size = { width: 420, height: 820 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.addInitScript((s) => {
    (window as unknown as { __stub: unknown }).__stub = s;
  }, { snapshot: first, answers: {} });
  await page.addInitScript({ content: stub });
  await page.goto(origin + '/');
  await page.waitForSelector('.window[data-ready="true"]');
  await page.getByRole('button', { name: 'Серверы' }).click();
  await page.waitForSelector('.tile');
  return page;
}

async function push(page: Page, s: Snapshot): Promise<void> {
  await page.evaluate((x) => (window as unknown as { __push(v: unknown): void }).__push(x), s);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Scrolls the screen and waits for the frame after it. */
async function scrollTo(page: Page, top: number | 'end'): Promise<void> {
  await page.evaluate((y) => {
    const el = document.querySelector('.screen')!;
    el.scrollTop = y === 'end' ? el.scrollHeight : y;
  }, top);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The tiles wholly inside the scrolled area, top to bottom, by title. */
function inView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = document.querySelector('.screen')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('.tile')]
      .filter((t) => {
        const r = t.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom;
      })
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((t) => t.querySelector('.tile-title')!.textContent!);
  });
}

/** Drawn tiles whose place differs from the one the whole list would give them: row × (height + gap). */
function misplaced(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const grid = document.querySelector('.tile-grid')!;
    const cols = getComputedStyle(grid).gridTemplateColumns.split(' ').length;
    const top = grid.getBoundingClientRect().top;
    return [...document.querySelectorAll<HTMLElement>('.tile')].flatMap((t) => {
      const r = t.getBoundingClientRect();
      const want = Math.floor(Number(t.dataset.index) / cols) * (r.height + 10);
      return Math.abs(r.top - top - want) > 1 ? [`${t.dataset.index}: ${r.top - top} ≠ ${want}`] : [];
    });
  });
}

/** The tile titled exactly `title`. */
function tile(page: Page, title: string) {
  return page.locator('.tile').filter({ has: page.locator('.tile-title', { hasText: new RegExp(`^${title}$`) }) });
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.querySelector('.tile-title')?.textContent ?? document.activeElement?.textContent ?? '');

describe('a long server list in Chromium', { timeout: 60_000 }, () => {
  it('draws a screenful, stands in for the rest at full height, and shows a tile scrolled to with its ping', async () => {
    const page = await openPlaces(snap(RUNNING));
    try {
      expect(await page.locator('.tile').count()).toBeLessThan(60);
      // The results arrive while the top is on screen; the end of the list was not drawn then.
      await push(page, snap(MEASURED));
      const height = await page.evaluate(() => document.querySelector('.screen')!.scrollHeight);
      expect(height).toBeGreaterThan((N / 2) * 150);

      await scrollTo(page, 'end');
      expect(await misplaced(page)).toEqual([]);
      const last = tile(page, `Страна ${N - 1}`);
      expect(await inView(page)).toContain(`Страна ${N - 1}`);
      expect(await last.locator('.tile-ping').textContent()).toBe(`${N + 9} мс`);
      expect(await last.locator('.tile-ping').getAttribute('class')).toContain('tone-orange');
      expect(await last.locator('.paws').getAttribute('data-lit')).toBe('1');
      expect(await tile(page, 'Страна 0').count()).toBe(0);

      // A change down here reaches the drawn tile: the dead server now ranks last and says so.
      await push(page, snap({ ...MEASURED, [`main:${N - 2}`]: 0 }));
      const dead = tile(page, `Страна ${N - 2}`);
      expect(await dead.locator('.tile-note').textContent()).toBe('не отвечает у вас');
      expect((await inView(page)).slice(-2)).toEqual([`Страна ${N - 1}`, `Страна ${N - 2}`]);
    } finally {
      await page.close();
    }
  });

  it('keeps the scroll and the tiles in view through snapshots, and lays out again on a resize', async () => {
    const page = await openPlaces(snap(MEASURED));
    try {
      // Scrolled by the wheel, the drawn tiles always cover the whole visible part.
      await page.mouse.move(200, 500);
      for (let i = 0; i < 12; i++) {
        await page.mouse.wheel(0, 400);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const [first, last, box] = await page.evaluate(() => {
          const tiles = [...document.querySelectorAll('.tile')].map((t) => t.getBoundingClientRect());
          const b = document.querySelector('.screen')!.getBoundingClientRect();
          return [Math.min(...tiles.map((r) => r.top)), Math.max(...tiles.map((r) => r.bottom)), b];
        });
        expect(first).toBeLessThanOrEqual(box.top);
        expect(last).toBeGreaterThanOrEqual(box.bottom);
      }

      await scrollTo(page, 40_000);
      expect(await misplaced(page)).toEqual([]);
      const before = await inView(page);
      expect(before.length).toBeGreaterThan(4);
      await push(page, snap(MEASURED, 5_000_000));
      expect(await inView(page)).toEqual(before);

      // A ping run sets every tile to "…" and keeps the list order; the place in it stays.
      await push(page, snap(RUNNING));
      expect(await page.evaluate(() => document.querySelector('.screen')!.scrollTop)).toBe(40_000);
      expect(await inView(page)).toEqual(before);
      expect(await tile(page, before[0]).locator('.tile-ping').textContent()).toBe('…');

      // Wider: three columns, still in list order.
      await page.setViewportSize({ width: 560, height: 820 });
      await scrollTo(page, 0);
      const xs = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tile')].slice(0, 4).map((t) => Math.round(t.getBoundingClientRect().left)));
      expect(new Set(xs.slice(0, 3)).size).toBe(3);
      expect(xs[3]).toBe(xs[0]);
      expect((await inView(page)).slice(0, 3)).toEqual(['Страна 0', 'Страна 1', 'Страна 2']);
    } finally {
      await page.close();
    }
  });

  it('reaches the very end when the rows there are taller than those measured first', async () => {
    // At 360 px "не отвечает" wraps under the paws, so the dead tiles at the end are a line taller.
    const dead = { ...MEASURED, ...Object.fromEntries(SERVERS.slice(-100).map((s) => [s.id, 0])) };
    const page = await openPlaces(snap(dead), { width: 360, height: 600 });
    try {
      await scrollTo(page, 'end');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const gap = await page.evaluate(() => {
        const screen = document.querySelector('.screen')!;
        const tiles = [...document.querySelectorAll('.tile')];
        return screen.getBoundingClientRect().bottom - tiles[tiles.length - 1].getBoundingClientRect().bottom;
      });
      expect(await inView(page)).toContain(`Страна ${N - 1}`);
      // Only the screen's own bottom padding lies below the last tile.
      expect(gap).toBeGreaterThan(20);
      expect(gap).toBeLessThan(28);
    } finally {
      await page.close();
    }
  });

  it('walks every tile by Tab, keeps the focused one through scrolling, and enters at either end', async () => {
    const page = await openPlaces(snap(MEASURED));
    try {
      await page.getByRole('button', { name: /Пусть Тимлан выберет/ }).focus();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Страна 0');
      for (let i = 0; i < 41; i++) await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Страна 41');
      expect(await inView(page)).toContain('Страна 41');

      // Scrolled far away with the mouse, the focused tile stays drawn and Tab goes on from it to
      // the next tile, which was not drawn, in either direction.
      await scrollTo(page, 60_000);
      expect(await focused(page)).toBe('Страна 41');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Страна 42');
      await scrollTo(page, 0);
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('Страна 41');

      // Back from the tab bar below the list: the last tile, scrolled into view.
      await page.getByRole('button', { name: 'Прогулка' }).focus();
      await page.keyboard.press('Shift+Tab');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await focused(page)).toBe(`Страна ${N - 1}`);
      expect(await inView(page)).toContain(`Страна ${N - 1}`);
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.tile-grid') === null)).toBe(true);
    } finally {
      await page.close();
    }
  });
});
