// The window's layout at its two design sizes: the built window over a stub bridge, every home state
// with a short and a long heading, and the pages a user opens. It checks geometry, not pixels: the
// status line stays clear of the moon, the sun and the dog, no title or row text is cut, and the
// title bar's icons stay readable on whatever lies under them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import type { ServerInfo } from '../../bridge/api';
import { makeSnapshot, type SnapshotPatch } from '../../renderer/testing/snapshot';
import { serveFolder } from '../support/static-site';
import { openWithStub } from '../preview/stub';

/**
 * These three are filled by beforeAll and read by the tests and afterAll. `close` starts as a
 * function that does nothing, so afterAll can await it even when the build throws before a server
 * exists.
 */
let origin = '';
let close: () => Promise<void> = async () => undefined;
let dir = '';

// A build of its own: a build of dist/ running beside these tests cannot pull files from under them.
test.beforeAll(async () => {
  // The order matters: the folder must exist before the build writes into it, and the server
  // starts once the build has finished, so no test is served a half-written page. Vite empties an
  // output folder outside its project root only when told to, hence `emptyOutDir`.
  dir = mkdtempSync(join(tmpdir(), 'timlan-layout-'));
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ origin, close } = await serveFolder(dir));
});

test.afterAll(async () => {
  // The server goes first, so that it is no longer serving files from the folder while that is
  // being removed.
  await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both the describe groups and the long-name tests loop over these sizes, so another entry here
 * multiplies both sets.
 */
const SIZES = [
  { width: 360, height: 600 },
  { width: 420, height: 820 },
];

/**
 * Builds a server with plain defaults; `extra` is spread last and so overrides them. The id is
 * derived from the name: "Германия 1" becomes "main:Германия 1", the form that `pings` and
 * `currentServerId` below must repeat exactly. A server from another source has to pass its own
 * id, as two entries of LONG_SERVERS do.
 */
function srv(country: string, cc: string, name: string, extra: Partial<ServerInfo> = {}): ServerInfo {
  return { id: `main:${name}`, name, source: 'main', country, flag: '', cc, isRussia: false, trail: 'plain', reserve: false, transport: 'tcp', autoEligible: true, ...extra };
}

const SERVERS = [srv('Германия', 'de', 'Германия 1'), srv('Нидерланды', 'nl', 'Нидерланды 1', { trail: 'mobile' }), srv('Объединённые Арабские Эмираты', 'ae', 'ОАЭ 1')];
/**
 * The base that the tests of this file patch further for the state they need. The expiry is
 * reckoned from the moment the file loads, 40 days ahead, so it cannot go stale.
 */
const SIGNED_IN: SnapshotPatch = {
  auth: { name: 'Мария', email: 'maria@example.ru', authType: 'email' },
  subscription: { expiresAt: new Date(Date.now() + 40 * 86_400_000).toISOString() },
  servers: SERVERS,
  autoAvailable: true,
  pings: { 'main:Германия 1': 64, 'main:Нидерланды 1': 0 },
};
/**
 * 3,723,000 ms is 1 hour, 2 minutes and 3 seconds ago, so a connected state has a duration with
 * hours, minutes and seconds in it.
 */
const since = Date.now() - 3_723_000;
const now = new Date();
/**
 * The key of a day in local time, as YYYYMMDD. `getMonth` counts from zero and both parts are
 * padded, so the fifth of March ends in "0305".
 */
const today = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
const guest = { loggedIn: false, name: undefined, guest: { expiresAt: Date.now() + 20 * 60_000 } };
// Two lines of heading at 420 px, three at 360, every word fitting a line.
const LONG_NAME = 'Александра Николаевна';

/** Every row of the home status table, and the disconnected one with a short and a two-line heading. */
const HOME: { name: string; patch: SnapshotPatch }[] = [
  { name: 'guest connected', patch: { auth: guest, vpn: { state: 'connected', since } } },
  { name: 'guest connecting', patch: { auth: guest, vpn: { state: 'connecting' } } },
  { name: 'guest ready', patch: { auth: guest } },
  { name: 'signed out', patch: { auth: { loggedIn: false, name: undefined } } },
  { name: 'subscription ended', patch: { subscription: { active: false, hadSubscription: true } } },
  { name: 'never subscribed', patch: { subscription: { active: false, hadSubscription: false } } },
  { name: 'connecting', patch: { vpn: { state: 'connecting' } } },
  { name: 'unreachable', patch: { vpn: { state: 'connected', since, unreachable: true } } },
  { name: 'connected', patch: { vpn: { state: 'connected', since, delayMs: 64, currentServerId: 'main:ОАЭ 1' }, traffic: { downBps: 4e6, upBps: 2e5 } } },
  { name: 'disconnecting', patch: { vpn: { state: 'disconnecting' } } },
  { name: 'error', patch: { vpn: { state: 'error' } } },
  { name: 'disconnected, short heading', patch: { auth: { name: 'Ия' } } },
  { name: 'disconnected, long heading', patch: { auth: { name: LONG_NAME } } },
  { name: 'blocked', patch: { protection: { active: true, lockdown: false } } },
  // the block's own way out and its hint under the leash
  { name: 'blocked by lockdown', patch: { protection: { active: true, lockdown: true } } },
  // lockdown kept over a sign-out: the way out above the whole sign-in block
  { name: 'blocked by lockdown, signed out', patch: { auth: { loggedIn: false, name: undefined }, protection: { active: true, lockdown: true } } },
  // the tallest sheet under the tallest heading: the picture shrinks the most
  { name: 'renew soon, long heading', patch: { auth: { name: LONG_NAME }, subscription: { expiresAt: new Date(Date.now() + 3 * 86_400_000).toISOString() } } },
];

/** Glides and loops would move what is measured; the layout is what the scene settles on. */
async function still(page: Page): Promise<void> {
  // The style lives in the loaded document, so a reload drops it and this function has to run
  // again. Running it twice on one page only repeats the same rules.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  // A callback of the first animation frame still runs before that frame is painted. Waiting for
  // the second one means that a whole frame with the new style has gone by before anything is
  // measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** What the status line collides with: the drawn discs of the moon and the sun, the mascot's box. */
async function statusCollisions(page: Page): Promise<string[]> {
  // The callback is sent to the browser and runs there, so its helpers have to be defined inside
  // it and it answers with plain strings. An empty list means no collision; a missing status line
  // is reported as a hit, so the test cannot pass by measuring nothing.
  return page.evaluate(() => {
    const sub = document.querySelector('.world-sub');
    if (!sub) return ['no status line'];
    // A range over the contents gives rectangles for the drawn text line by line. The element's
    // own box would also cover the empty space beside a short line and report collisions nobody
    // sees.
    const range = document.createRange();
    range.selectNodeContents(sub);
    const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0);
    const hits: string[] = [];
    // The radius is a share of the element's width, so it follows the picture when that is scaled:
    // with 26/64 a box 64 px wide gives a radius of 26, and one 128 px wide gives 52. A body that
    // is not in the scene yields undefined, which `discsOn` skips.
    const disc = (sel: string, fraction: number) => {
      const el = document.querySelector(sel);
      if (!el) return undefined;
      const b = el.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2, r: b.width * fraction };
    };
    const discs = [
      ['moon', disc('.body.moon', 26 / 64)],
      ['sun', disc('.body.sun', 32 / 96)],
    ] as const;
    // The mascot is compared by its whole box, so a line over an empty corner of the picture
    // counts as a hit too.
    const pose = document.querySelector('.pose')?.getBoundingClientRect();
    /** The discs that reach into `box`: the point of the box nearest a disc's centre lies inside it. */
    const discsOn = (box: DOMRect) =>
      discs.flatMap(([name, d]) => {
        if (!d) return [];
        // Clamping the centre to the box gives the box's nearest point. For a disc at x = 100 with
        // radius 26 and a box level with it that starts at x = 120, the distance is 20 and 400 <
        // 676 is a hit; a box starting at 130 gives 900 and is clear. A centre inside the box has
        // distance zero.
        const nx = Math.max(box.left, Math.min(d.x, box.right));
        const ny = Math.max(box.top, Math.min(d.y, box.bottom));
        return (nx - d.x) ** 2 + (ny - d.y) ** 2 < d.r ** 2 ? [name] : [];
      });
    // the header's row of buttons stays clear of the moon and the sun too
    for (const button of Array.from(document.querySelectorAll('.world-header button'))) {
      for (const name of discsOn(button.getBoundingClientRect())) hits.push(`${name} on "${button.getAttribute('aria-label') ?? button.textContent}"`);
    }
    for (const line of lines) {
      for (const name of discsOn(line)) hits.push(`${name} under "${sub.textContent}"`);
      // Two rectangles overlap when each starts before the other ends on both axes. The
      // comparisons are strict, so edges that merely touch are no collision. The numbers in the
      // message are the mascot's top and the line's bottom.
      if (pose && line.left < pose.right && line.right > pose.left && line.top < pose.bottom && line.bottom > pose.top) {
        hits.push(`mascot under "${sub.textContent}" (${Math.round(pose.top)} < ${Math.round(line.bottom)})`);
      }
    }
    return hits;
  });
}

/** Texts cut short: a clipping element whose content is wider than its box. */
async function cutTexts(page: Page, scope: string): Promise<string[]> {
  // The selector travels as an argument because the callback cannot see this function's variables
  // once it runs in the page. A selector that matches nothing comes back as a finding, so a
  // renamed class fails the test instead of emptying it.
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [`nothing at ${sel}`];
    const cut: string[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      // Only an element with text directly inside it is judged; otherwise its wrappers would be
      // judged for the same text. A client width of zero belongs to inline or undrawn elements,
      // for which the comparison below means nothing.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!own || el.clientWidth === 0) continue;
      const style = getComputedStyle(el);
      // Content that overflows visibly is still readable, so such an element is passed over unless
      // it asks for an ellipsis.
      if (style.overflowX === 'visible' && style.textOverflow !== 'ellipsis') continue;
      if (el.scrollWidth > el.clientWidth) cut.push(`"${el.textContent}" (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return cut;
  }, scope);
}

/** Each match of `pattern` in the visible text under `scope` that the browser drew over more than one line. */
async function drawnOverLines(page: Page, scope: string, pattern: RegExp): Promise<string[]> {
  // Just the source of the pattern is handed over, so flags set by a caller are lost. The "g" is
  // added in the page because `matchAll` throws without it.
  return page.evaluate(
    ([sel, source]) => {
      const root = document.querySelector(sel);
      if (!root) return [`nothing at ${sel}`];
      const found: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The tree walker also yields text of elements that are not displayed or are hidden, which
        // has no lines to measure.
        if (!node.parentElement?.checkVisibility({ visibilityProperty: true })) continue;
        const text = node.textContent ?? '';
        for (const m of text.matchAll(new RegExp(source, 'g'))) {
          // Matching is done per text node, so `m.index` can serve directly as the range's offset.
          // A word spread over two nodes is therefore seen as two words.
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A match broken over lines has a rectangle on each of them. Rounded bottoms in a set
          // merge pieces of one line: 40.2 and 40.4 both become 40 and count once, while 40 and 62
          // count as two lines.
          const lines = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.bottom)));
          if (lines.size > 1) found.push(`"${m[0]}" in "${text}"`);
        }
      }
      return found;
    },
    [scope, pattern.source] as const,
  );
}

/**
 * Words drawn across two lines: a name broken inside a word ("Герман|ия", or hyphenated by the
 * browser) instead of between words. A break after a written hyphen is a break between words.
 */
const splitWords = (page: Page, scope: string) => drawnOverLines(page, scope, /[^ \t\n\r\-‐–—]+/);

/** A number drawn on one line and its unit on the next ("осталось 30 | мин"). */
const unitsApart = (page: Page, scope: string) => drawnOverLines(page, scope, /\d[ \u00a0](?:мин|мс|км|м|КБ|МБ|ГБ)(?![а-яё])/);

/**
 * Names cut with an ellipsis although each of their words would fit a line (they should wrap), and
 * texts held to a few lines that need more.
 */
async function cutBetweenWords(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [`nothing at ${sel}`];
    const cut: string[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // A line-clamped element hides its excess downwards, so its height is compared, with one
      // pixel allowed for rounding. It is then done with, since the width test below is for texts
      // that end in an ellipsis on one line.
      const clamp = getComputedStyle(el).webkitLineClamp;
      if (clamp !== 'none' && clamp !== '' && el.scrollHeight > el.clientHeight + 1) {
        cut.push(`"${el.textContent}" (${el.scrollHeight} > ${el.clientHeight} high)`);
        continue;
      }
      if (el.scrollWidth <= el.clientWidth) continue;
      if (getComputedStyle(el).textOverflow !== 'ellipsis') continue;
      // The widest single word decides whether the ellipsis was avoidable. In a box 200 px wide,
      // words of 90 and 140 px could have wrapped, so the cut is reported; a word of 320 px fits
      // no line, so the cut is accepted. A hyphenated word counts as one here, unlike in
      // `splitWords`.
      let widest = 0;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const m of (node.textContent ?? '').matchAll(/[^ \t\n\r]+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          widest = Math.max(widest, range.getBoundingClientRect().width);
        }
      }
      if (widest <= el.clientWidth) cut.push(`"${el.textContent}" (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return cut;
  }, scope);
}

/**
 * Relative luminance as WCAG defines it, from channels of 0 to 255: black gives 0 and white gives
 * 1.
 */
function luminance([r, g, b]: number[]): number {
  // Undoes the sRGB curve, which is a straight line near black and a power above it. A channel
  // value of 10 (0.0392) still takes the straight part, 11 (0.0431) the power.
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast of the title bar's icons (drawn at their own opacity) against what lies under them. */
async function titleBarContrast(page: Page): Promise<number> {
  // The sampled strip runs from the left edge of the minimize button to the right edge of the
  // close button, so it relies on them standing first and last in the row.
  const bar = page.locator('.titlebar');
  const box = (await page.locator('.titlebar-button.minimize').boundingBox())!;
  const end = (await page.locator('.titlebar-button.close').boundingBox())!;
  const icon = await bar.evaluate((el) => {
    const button = el.querySelector('.titlebar-button')!;
    return { color: getComputedStyle(el).color, opacity: Number(getComputedStyle(button).opacity) };
  });
  // Hiding by visibility keeps the bar's place in the layout, so what lies under it does not move
  // for the screenshot. The inline value is cleared right after, because callers go on using the
  // same page.
  await bar.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const shot = await page.screenshot({ clip: { x: box.x, y: box.y, width: end.x + end.width - box.x, height: box.height } });
  await bar.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  // The PNG is decoded in the page, where a canvas is at hand; its bytes cross over as a plain
  // array of numbers.
  const under = await page.evaluate(async (bytes) => {
    const img = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const c = new OffscreenCanvas(img.width, img.height);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, img.width, img.height).data;
    const sum = [0, 0, 0];
    // Pixels come as four bytes, red, green, blue and alpha; the inner loop stops before alpha.
    // Dividing by a quarter of the length gives the mean colour of the strip, so the result speaks
    // for the strip as a whole and not for its worst spot.
    for (let i = 0; i < px.length; i += 4) for (let k = 0; k < 3; k++) sum[k] += px[i + k];
    return sum.map((s) => s / (px.length / 4));
  }, Array.from(shot));
  const fg = icon.color.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
  // Mixes the icon's colour with the background by its opacity, which is what the eye gets: a
  // channel of 255 at opacity 0.6 over 100 is drawn as 153 + 40 = 193.
  const drawn = fg.map((c, k) => icon.opacity * c + (1 - icon.opacity) * under[k]);
  // Sorting puts the lighter one on top, so the ratio is at least 1 for dark icons on light as
  // well as light on dark. Luminances of 1 and 0.3 give 1.05 / 0.35 = 3, just enough for the
  // tests.
  const [hi, lo] = [luminance(drawn), luminance(under)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

// The loops run while the file loads, so each pair of size and state becomes a test with its own
// name and its own page, and one failing state does not hide the others.
for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    for (const state of HOME) {
      test(`home, ${state.name}`, async ({ page }) => {
        await openWithStub(page, origin, makeSnapshot(SIGNED_IN, state.patch));
        // Measuring has to wait for this: a box caught in mid-glide would give positions that the
        // user sees for a moment only.
        await still(page);
        expect(await statusCollisions(page)).toEqual([]);
        expect(await cutTexts(page, '.world')).toEqual([]);
        expect(await splitWords(page, '.world')).toEqual([]);
        expect(await unitsApart(page, '.world')).toEqual([]);
        // A ratio of 3 is the WCAG minimum for the parts of a control that are not text.
        expect(await titleBarContrast(page)).toBeGreaterThanOrEqual(3);
      });
    }

    for (const vpn of ['disconnected', 'connected'] as const) {
      test(`pages opened from home, ${vpn}`, async ({ page }) => {
        await openWithStub(page, origin, makeSnapshot(SIGNED_IN, { vpn: { state: vpn, since } }), {
          answers: { news: [], connections: [], coreLog: '' },
        });
        await still(page);
        // Waits for the named page, freezes motion again and measures within that page alone, so
        // the home screen beneath it adds no findings. The name is passed to `expect` to tell
        // which page failed.
        const visit = async (name: string) => {
          await expect(page.locator(`.layer-page[data-page="${name}"]`)).toBeVisible();
          await still(page);
          expect(await cutTexts(page, `.layer-page[data-page="${name}"]`), name).toEqual([]);
          expect(await titleBarContrast(page), name).toBeGreaterThanOrEqual(3);
        };
        await page.getByRole('button', { name: 'Настройки' }).click();
        await visit('settings');
        await page.getByText('Для продвинутых', { exact: true }).click();
        await visit('advanced');
        await page.getByText('Журнал ядра', { exact: true }).click();
        await visit('log');
        // From the log this leads back to the page that also lists the connections, which is why
        // one step back is enough here.
        await page.getByRole('button', { name: 'Назад' }).click();
        await page.getByText('Соединения', { exact: true }).click();
        await visit('connections');
        // Reloading leaves the stack of opened pages in one step. It also throws away the injected
        // style, which `visit` puts back.
        await page.reload();
        await page.getByRole('button', { name: 'Как пользоваться' }).click();
        await visit('onboarding');
      });
    }

    test('pages of a signed-out user and the tab screens', async ({ page }) => {
      await openWithStub(page, origin, makeSnapshot(SIGNED_IN, { auth: { loggedIn: false, name: undefined } }), { answers: { news: [] } });
      await still(page);
      await page.getByRole('button', { name: 'Войти по почте' }).click();
      await expect(page.locator('.layer-page[data-page="email"] .page-title')).toBeVisible();
      expect(await cutTexts(page, '.layer-page[data-page="email"]')).toEqual([]);
      // a malformed address is pointed out by the field, in Russian
      await page.getByLabel('Email').fill('maria');
      await page.getByLabel('Пароль').fill('walk-the-dog');
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      // The message is the field's own validation text, filled in by the failed submit above.
      // Correcting the address must make the field valid again, because a custom message that is
      // not cleared would go on blocking the form.
      expect(await page.getByLabel('Email').evaluate((el) => (el as HTMLInputElement).validationMessage)).toMatch(/^Проверьте адрес/);
      await page.getByLabel('Email').fill('maria@example.ru');
      expect(await page.getByLabel('Email').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(true);

      // Pushes a signed-in snapshot into the running window through the stub. The e-mail page is
      // still open on top at this point, hence the step back before the tabs are used.
      await page.evaluate((s) => (window as unknown as { __push(s: unknown): void }).__push(s), makeSnapshot(SIGNED_IN, { vpn: { state: 'connected', since }, walks: { days: { [today]: 38_000_000 } } }));
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByRole('button', { name: 'Серверы' }).click();
      await still(page);
      expect(await cutTexts(page, '.window')).toEqual([]);
      await page.getByRole('button', { name: 'Статистика' }).click();
      await still(page);
      expect(await unitsApart(page, '.window')).toEqual([]);
      await page.getByText('Новости Тимлана').click();
      await expect(page.locator('.layer-page[data-page="news"] .page-title')).toBeVisible();
      expect(await cutTexts(page, '.layer-page[data-page="news"]')).toEqual([]);
    });
  });
}

// Names as long as real ones get: many-word countries, products and programs, and one word longer
// than any line, which may only be cut with an ellipsis.
const LONG_SERVERS = [
  srv('Объединённые Арабские Эмираты', 'ae', 'Объединённые Арабские Эмираты Дубай', { trail: 'fast' }),
  srv('Объединённые Арабские Эмираты', 'ae', 'Объединённые Арабские Эмираты Абу-Даби', { trail: 'home' }),
  srv('Германия', 'de', 'Германия', { trail: 'mobile' }),
  srv('Босния и Герцеговина', 'ba', 'Босния и Герцеговина'),
  srv('Великобритания', 'gb', 'Великобритания Лондон'),
  srv('Нидерланды', 'nl', 'Нидерланды', { source: 'extra', product: 'Игровой для приставок и компьютера', id: 'extra:0:nl' }),
  srv('Германия', 'de', 'Германия', { source: 'extra', product: 'Игровой для приставок и компьютера', id: 'extra:0:de', trail: 'home' }),
];
/**
 * The first two titles can wrap between words. The third is a single word wider than its line; it
 * is also the app named in `excludedApps` below and the one examined by itself at the apps tab.
 */
const LONG_APPS = [
  { name: 'Yandex Browser Helper Service.exe', path: 'C:\\Program Files\\Yandex\\service.exe', title: 'Yandex Browser Helper Service' },
  { name: 'Противоугонная Подсистема Управления.exe', path: '', title: 'Противоугонная Подсистема Управления' },
  { name: 'MicrosoftEdgeWebView2RuntimeUpdateHelperService.exe', path: '', title: 'MicrosoftEdgeWebView2RuntimeUpdateHelperService' },
];

for (const size of SIZES) {
  test(`${size.width}×${size.height}: long names wrap between words, a word too long for its line is cut`, async ({ page }) => {
    await page.setViewportSize(size);
    // The connected server is the first of the long-named ones, so the home screen has a long name
    // to show too.
    const connected = { state: 'connected' as const, since, currentServerId: LONG_SERVERS[0].id };
    const snap = makeSnapshot(SIGNED_IN, { servers: LONG_SERVERS, vpn: connected, settings: { excludedApps: [LONG_APPS[2].name] } });
    await openWithStub(page, origin, snap, {
      answers: {
        runningApps: LONG_APPS,
        networkApps: [],
        connections: LONG_SERVERS.map((x, i) => ({ at: Date.now() - i * 1000, network: 'tcp', target: 'www.example.com', port: 443, route: 'proxy' as const, serverId: x.id, inbound: 'socks' })),
      },
    });
    await still(page);
    // The two checks guard opposite mistakes: a word broken in the middle to make it fit, and a
    // text cut although it could have wrapped. A single overlong word with an ellipsis passes
    // both.
    const look = async (where: string) => {
      await still(page);
      expect(await splitWords(page, '.window'), where).toEqual([]);
      expect(await cutBetweenWords(page, '.window'), where).toEqual([]);
    };
    await look('home');
    const tabs = page.getByRole('navigation', { name: 'Разделы' });
    await tabs.getByRole('button', { name: 'Серверы' }).click();
    await look('places');
    // A click needs exactly one matching element, so this also demands one tile for the two
    // servers of the Emirates and one for the two of the gaming product.
    for (const tile of ['Объединённые Арабские Эмираты', 'Игровой для приставок и компьютера']) {
      await page.locator('.tile', { hasText: tile }).click();
      await expect(page.getByRole('dialog', { name: tile })).toBeVisible();
      await look(`sheet ${tile}`);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next round, or it would still cover the tile to be
      // clicked.
      await expect(page.getByRole('dialog', { name: tile })).toHaveCount(0);
    }
    await tabs.getByRole('button', { name: 'Приложения' }).click();
    await expect(page.locator('.app-row')).toHaveCount(LONG_APPS.length);
    await look('apps');
    const overlong = page.locator('.app-row', { hasText: 'MicrosoftEdge' }).locator('.app-title');
    expect(await overlong.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    // The style alone does not prove that the cut works: the title's box must also end inside its
    // row.
    expect(await overlong.evaluate((el) => el.getBoundingClientRect().right <= el.parentElement!.getBoundingClientRect().right)).toBe(true);
    await tabs.getByRole('button', { name: 'Прогулка' }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByText('Для продвинутых', { exact: true }).click();
    await page.getByText('Соединения', { exact: true }).click();
    await expect(page.locator('.conn-row')).toHaveCount(LONG_SERVERS.length);
    await look('connections');
  });
}

test('a dialog the controller opens draws no focus ring until the keyboard is used', async ({ page }) => {
  await openWithStub(page, origin, makeSnapshot(SIGNED_IN, {}));
  // Raises the event through the stub, so the dialog opens without a click or key press before it,
  // the case in which the browser has to decide whether focus is shown.
  await page.evaluate(() => (window as unknown as { __event(e: unknown): void }).__event({ type: 'unreachable' }));
  const card = page.locator('.dialog-card');
  await expect(card).toBeVisible();
  // Reads the focused element anew at each call, because Tab moves the focus between the two
  // readings.
  const ring = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  // Without this the next check could pass for the wrong reason: the body, focused when nothing
  // else is, has no outline either.
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
  expect(await ring()).toBe('none');
  await page.keyboard.press('Tab');
  expect(await ring()).not.toBe('none');
});
