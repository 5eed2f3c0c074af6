// The window's two long lists in a real Chromium: the places screen with 300 servers while a ping
// run fills in (a snapshot every second); the places screen opened and pushed snapshots one by one,
// at 100 to 3000 servers shaped like a subscription and one country per server; and the apps list
// of 500 programs searched by typing. The renderer is built into a temporary folder and served
// from loopback with a stub bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import type { ServerInfo, Snapshot } from '../bridge/api';
import { findChromium } from '../main/shell/web/chromium';
import { makeSnapshot } from '../renderer/testing/snapshot';
import { openWithStub, type Answers } from '../test/preview/stub';
import { serveFolder } from '../test/support/static-site';
import { summarise, type Bench, type BenchResult } from './harness';

const CODES = ['nl', 'de', 'fi', 'se', 'no', 'pl', 'lv', 'lt', 'ee', 'fr', 'es', 'it', 'gb', 'us', 'ca', 'tr', 'kz', 'ae', 'jp', 'sg'];

interface Served {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

async function serve(): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'timlan-bench-renderer-'));
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  const site = await serveFolder(dir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return {
    origin: site.origin,
    browser,
    async close() {
      await browser.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `n` plain servers, each its own country. */
function servers(n: number): ServerInfo[] {
  return Array.from({ length: n }, (_, i) => server(i, `Страна ${i}`, CODES[i % CODES.length], { trail: 'plain', reserve: false }));
}

function snapshot(list: ServerInfo[], pings: Record<string, number>, todayBytes: number): Snapshot {
  return makeSnapshot({
    servers: list,
    selection: { mode: 'auto' },
    autoAvailable: true,
    vpn: { state: 'connected', unreachable: false, since: Date.now() - 60_000 },
    traffic: { downBps: 1_000_000, upBps: 100_000, todayBytes },
    pings,
    serviceReady: true,
  });
}

/** Opens the window on the browser tests' stub bridge, answering from `answers`. */
async function openWindow(s: Served, snap: Snapshot, answers: Answers): Promise<Page> {
  const page = await s.browser.newPage({ viewport: { width: 420, height: 820 } });
  await openWithStub(page, s.origin, snap, { answers });
  return page;
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

function summary(name: string, unit: 'ms' | 'µs', samples: number[], budget: number, note: string): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, unit, median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length, budget, note };
}

const SECONDS = 12;

const placesDuringPings: Bench = async () => {
  const s = await serve();
  try {
    const list = servers(300);
    const page = await openWindow(s, snapshot(list, {}, 0), {});
    await page.getByRole('button', { name: 'Серверы' }).click();
    await page.waitForSelector('.tile-grid');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    // A run: every result turns to −1, then about a twelfth of the servers answer each second.
    const pings: Record<string, number> = Object.fromEntries(list.map((x) => [x.id, -1]));
    const perSecond: number[] = [];
    let before = await taskSeconds(cdp);
    let wall = performance.now();
    for (let sec = 0; sec < SECONDS; sec++) {
      for (let i = sec * 25; i < (sec + 1) * 25 && i < list.length; i++) pings[list[i].id] = i % 7 === 0 ? 0 : 40 + ((i * 37) % 700);
      const snap = snapshot(list, { ...pings }, 1_000_000 * (sec + 1));
      await page.evaluate((x) => (window as unknown as { __push(v: unknown): void }).__push(x), snap);
      await page.waitForTimeout(1000);
      const after = await taskSeconds(cdp);
      const now = performance.now();
      perSecond.push(((after - before) * 1000 * 1000) / (now - wall));
      before = after;
      wall = now;
    }
    return summary('places: 300 servers, one snapshot a second during a ping run', 'ms', perSecond, 100, 'main-thread busy ms per second; 100 = 10 % of a core');
  } finally {
    await s.close();
  }
};

/** Types words into the search letter by letter and erases them, timing each keystroke to layout. */
const TYPE_IN_SEARCH = `(async () => {
  const input = document.querySelector('.search-input');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const out = [];
  const words = ['steam 1', 'прог', 'studio 49', 'x'];
  for (let round = 0; round < 5; round++) {
    for (const word of words) {
      const steps = [];
      for (let i = 1; i <= word.length; i++) steps.push(word.slice(0, i));
      for (let i = word.length - 1; i >= 0; i--) steps.push(word.slice(0, i));
      for (const text of steps) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await Promise.resolve();
        void document.querySelector('.app-list').getBoundingClientRect();
        out.push(performance.now() - t0);
      }
    }
  }
  return out;
})()`;

const appsSearch: Bench = async () => {
  const s = await serve();
  try {
    const running = Array.from({ length: 500 }, (_, i) => {
      const title = `${i % 3 === 0 ? 'Программа' : i % 3 === 1 ? 'Studio' : 'Steam Game'} ${i}`;
      return { name: `app${i}.exe`, path: `C:\\Program Files\\App ${i}\\app${i}.exe`, title };
    });
    const network = running.slice(0, 40).map((a, i) => ({ ...a, connections: i % 4 }));
    const page = await openWindow(s, snapshot(servers(10), {}, 0), { runningApps: running, networkApps: network, appIcon: null });
    await page.getByRole('button', { name: 'Приложения' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.app-row').length === 500);

    // Handed over as text: the bench runner's transform would add helpers the page does not have.
    const times = (await page.evaluate(TYPE_IN_SEARCH)) as number[];
    return summary('apps: 500 programs, one keystroke in the search to the laid-out list', 'ms', times, 16, `median of ${times.length} keystrokes, typing and erasing`);
  } finally {
    await s.close();
  }
};

/**
 * In the page: pushes the snapshot through the stub bridge, which copies it for the window as the
 * real channel does (the copy is timed, the text's parse is not), and resolves with the
 * milliseconds until the frame that shows it is done.
 */
const TIMED_PUSH = `const frameDone = (t0, done) => requestAnimationFrame(() => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => done(performance.now() - t0);
  ch.port2.postMessage(0);
});
window.__timedPush = (text) => new Promise((done) => {
  const snapshot = JSON.parse(text);
  const t0 = performance.now();
  window.__push(snapshot);
  frameDone(t0, done);
});
window.__timedOpen = () => new Promise((done) => {
  const tab = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Серверы'));
  const t0 = performance.now();
  tab.click();
  const wait = () => {
    if (!document.querySelector('.tile')) return requestAnimationFrame(wait);
    frameDone(t0, done);
  };
  requestAnimationFrame(wait);
});`;

// A subscription as services ship them: a few dozen countries with many routes each, one for Russia
// and a product of the account.
const COUNTRIES: ReadonlyArray<readonly [string, string]> = [
  ['Нидерланды', 'nl'], ['Германия', 'de'], ['Финляндия', 'fi'], ['Швеция', 'se'], ['Норвегия', 'no'],
  ['Польша', 'pl'], ['Латвия', 'lv'], ['Литва', 'lt'], ['Эстония', 'ee'], ['Франция', 'fr'],
  ['Испания', 'es'], ['Италия', 'it'], ['Великобритания', 'gb'], ['США', 'us'], ['Канада', 'ca'],
  ['Турция', 'tr'], ['Казахстан', 'kz'], ['Объединённые Арабские Эмираты', 'ae'], ['Япония', 'jp'],
  ['Сингапур', 'sg'], ['Чехия', 'cz'], ['Австрия', 'at'], ['Швейцария', 'ch'], ['Венгрия', 'hu'],
  ['Румыния', 'ro'], ['Сербия', 'rs'], ['Грузия', 'ge'], ['Армения', 'am'], ['Израиль', 'il'],
  ['Индия', 'in'], ['Гонконг', 'hk'], ['Австралия', 'au'], ['Бразилия', 'br'], ['Аргентина', 'ar'],
];
const TRAILS = ['new', 'mobilePlus', 'mobile', 'home', 'fast', 'plain'];

type Shape = 'countries' | 'one per country';

function server(i: number, country: string, cc: string, extra: Partial<ServerInfo> = {}): ServerInfo {
  return {
    id: `main:Сервер ${i}`,
    name: `Сервер ${i}`,
    source: 'main',
    country,
    flag: '',
    cc,
    isRussia: false,
    trail: TRAILS[i % TRAILS.length],
    reserve: i % 11 === 0,
    transport: 'tcp',
    autoEligible: true,
    ...extra,
  };
}

/** `n` servers: spread over the countries above (with Russia and a product), or each its own country. */
function fixture(n: number, shape: Shape): ServerInfo[] {
  if (shape === 'one per country') return servers(n);
  return Array.from({ length: n }, (_, i) => {
    if (i % 50 === 7) return server(i, 'Россия', 'ru', { isRussia: true });
    if (i % 50 === 13) return server(i, 'Германия', 'de', { source: 'extra', product: 'Игровой' });
    const [country, cc] = COUNTRIES[i % COUNTRIES.length];
    return server(i, country, cc);
  });
}

/** Each push of a snapshot to the frame that shows it, on the places screen, by list size and shape. */
const placesUnderLoad: Bench = async () => {
  const s = await serve();
  const out: BenchResult[] = [];
  try {
    for (const [n, shape, pushBudget, openBudget] of [
      [100, 'countries', 16, 150],
      [1000, 'countries', 16, 150],
      [3000, 'countries', 33, undefined],
      [1000, 'one per country', 16, 150],
      [3000, 'one per country', 33, undefined],
    ] as const) {
      const list = fixture(n, shape);
      const measuredPings: Record<string, number> = Object.fromEntries(list.map((x, i) => [x.id, i % 7 === 0 ? 0 : 40 + ((i * 37) % 700)]));
      const page = await openWindow(s, snapshot(list, measuredPings, 0), {});
      await page.evaluate(TIMED_PUSH);
      const opens: number[] = [];
      for (let i = 0; i < 7; i++) {
        opens.push((await page.evaluate('window.__timedOpen()')) as number);
        await page.getByRole('button', { name: 'Прогулка' }).click();
        await page.waitForTimeout(200);
      }
      await page.getByRole('button', { name: 'Серверы' }).click();
      await page.waitForSelector('.tile');
      await page.waitForTimeout(300);

      const traffic: number[] = [];
      for (let i = 0; i < 16; i++) {
        const text = JSON.stringify(snapshot(list, measuredPings, 1_000_000 * (i + 1)));
        traffic.push((await page.evaluate(`window.__timedPush(${JSON.stringify(text)})`)) as number);
        await page.waitForTimeout(100);
      }

      // A ping run: every delay turns to −1, then a twentieth of the servers answer with each push.
      const run: Record<string, number> = Object.fromEntries(list.map((x) => [x.id, -1]));
      const during: number[] = [];
      const steps = 20;
      for (let i = 0; i < steps; i++) {
        const part = Math.ceil(n / steps);
        for (let k = i * part; k < (i + 1) * part && k < n; k++) run[list[k].id] = measuredPings[list[k].id];
        const text = JSON.stringify(snapshot(list, { ...run }, 1_000_000 * (i + 1)));
        during.push((await page.evaluate(`window.__timedPush(${JSON.stringify(text)})`)) as number);
        await page.waitForTimeout(100);
      }
      await page.close();
      const what = `places, ${n} servers${shape === 'one per country' ? ', each its own country' : ` in ${COUNTRIES.length} countries`}`;
      out.push(summarise(`${what}: opening the screen`, 'ms', opens, openBudget, 'tab pressed to the first frame with the tiles; max is the worst'));
      out.push(summarise(`${what}: a traffic-only snapshot`, 'ms', traffic, pushBudget, 'push (copied as the channel copies it) to the frame done'));
      out.push(summarise(`${what}: a snapshot during a ping run`, 'ms', during, pushBudget, 'a twentieth of the delays changed each push'));
    }
    return out;
  } finally {
    await s.close();
  }
};

export default [placesDuringPings, placesUnderLoad, appsSearch];
