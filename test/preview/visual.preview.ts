// Screenshots of the home screen in each of its looks, for judging the design by eye. The page gets
// a stub bridge with a made-up snapshot, so this is no test of the program: it runs with
// `npm run preview` and writes its pictures to .tmp/preview/.
import { test, type Page } from '@playwright/test';
import { GERMANY, openWithStub, serveRenderer } from './stub';
import type { Snapshot } from '../../bridge/api';
import { makeSnapshot, type SnapshotPatch } from '../../renderer/testing/snapshot';

/**
 * Both variables get their real values in beforeAll. The no-op default lets afterAll call close
 * even when serveRenderer failed before it returned one.
 */
let origin = '';
let close: () => Promise<void> = async () => undefined;

test.beforeAll(async () => {
  ({ origin, close } = await serveRenderer());
});

// The arrow looks up close when the hook runs. Passing close itself would hand over the no-op it
// holds while the file loads.
test.afterAll(() => close());

/**
 * The base of each picture: one server, already chosen as current, and 240 MB of traffic today. A
 * state's own patch comes after it in makeSnapshot.
 */
const LOOK: SnapshotPatch = { autoAvailable: true, servers: [GERMANY], vpn: { currentServerId: GERMANY.id }, traffic: { todayBytes: 240_000_000 } };

function snapshot(patch: SnapshotPatch = {}): Snapshot {
  return makeSnapshot(LOOK, patch);
}

async function openWith(page: Page, snap: Snapshot): Promise<void> {
  await openWithStub(page, origin, snap);
  // let the colour and position glides settle
  await page.waitForTimeout(1800);
}

/**
 * Read once, when the file loads, so the times in STATES are offsets from that moment and not from
 * when a page opens. A `since` of now - 754_000 is 12 min 34 s earlier, and 3_754_000 is 1 h 2 min
 * 34 s.
 */
const now = Date.now();
/**
 * Each name goes into a test title and a picture's file name, so it must be unique and fit for a
 * path. Two later tests also look up 'connected' by name.
 */
const STATES: [string, Snapshot][] = [
  ['signed-out', snapshot({ auth: { loggedIn: false, waitingTelegram: false }, subscription: { active: null, hadSubscription: false } })],
  ['guest-ready', snapshot({ auth: { loggedIn: false, waitingTelegram: false, guest: { expiresAt: now + 24 * 60_000 } } })],
  ['guest-connected', snapshot({ auth: { loggedIn: false, waitingTelegram: false, guest: { expiresAt: now + 17 * 60_000 } }, vpn: { state: 'connected', unreachable: false, since: now - 95_000 } })],
  ['disconnected', snapshot()],
  ['disconnected-no-name', snapshot({ auth: { name: undefined } })],
  ['disconnected-long-name', snapshot({ auth: { name: 'Александра Константиновна' } })],
  ['no-subscription', snapshot({ subscription: { active: false, hadSubscription: false } })],
  ['subscription-ended', snapshot({ subscription: { active: false, hadSubscription: true, expiresAt: new Date(now - 3 * 86_400_000).toISOString() } })],
  ['connecting', snapshot({ vpn: { state: 'connecting', unreachable: false } })],
  ['connected', snapshot({ vpn: { state: 'connected', unreachable: false, since: now - 754_000, delayMs: 87 }, traffic: { downBps: 4_000_000, upBps: 300_000, todayBytes: 1_240_000_000 } })],
  ['connected-fast', snapshot({ vpn: { state: 'connected', unreachable: false, since: now - 3_754_000, delayMs: 41 }, traffic: { downBps: 12_500_000, upBps: 600_000, todayBytes: 9_000_000_000 } })],
  ['unreachable', snapshot({ vpn: { state: 'connected', unreachable: true, since: now - 200_000 } })],
  ['disconnecting', snapshot({ vpn: { state: 'disconnecting', unreachable: false } })],
  ['error', snapshot({ vpn: { state: 'error', unreachable: false, error: 'core failed' } })],
  ['forever', snapshot({ subscription: { active: true, hadSubscription: true, expiresAt: '2099-01-01T00:00:00Z' } })],
  ['blocked', snapshot({ protection: { active: true, lockdown: false } })],
  ['blocked-lockdown', snapshot({ protection: { active: true, lockdown: true } })],
  ['connected-restarted', snapshot({ vpn: { state: 'connected', unreachable: false, since: now - 754_000, delayMs: 87 }, protection: { active: true, lockdown: false, restartedAt: now - 120_000 } })],
];

for (const [name, snap] of STATES) {
  for (const [w, h] of [
    [420, 820],
    [360, 600],
  ]) {
    // Each state gets its own test per size, so one failure does not stop the other pictures. The
    // state 'error' at the small size writes home-error-360x600.png.
    test(`home ${name} ${w}x${h}`, async ({ page }) => {
      // The size is set before the page opens, so the settling time in openWith also covers the
      // layout at this size.
      await page.setViewportSize({ width: w, height: h });
      await openWith(page, snap);
      await page.screenshot({ path: `.tmp/preview/home-${name}-${w}x${h}.png` });
    });
  }
}

test('a page opened from the day sky', async ({ page }) => {
  for (const [w, h] of [
    [420, 820],
    [360, 600],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    // The state is opened anew on each pass, because the click below leaves the home screen. If no
    // state were named 'connected', find would give undefined and the [1] would throw.
    await openWith(page, STATES.find(([n]) => n === 'connected')![1]);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.waitForTimeout(1400);
    await page.screenshot({ path: `.tmp/preview/home-connected-settings-${w}x${h}.png` });
  }
});

test('toasts over the home screen', async ({ page }) => {
  // No viewport is set here, so the 420x820 in the file name holds only while that is the default
  // size. The same goes for the petting and leash tests.
  await openWith(page, snapshot());
  // This function runs inside the browser and cannot use this file's variables. Sending both
  // events in one call puts both toasts in the same picture.
  await page.evaluate(() => {
    const ev = (window as unknown as { __event: (e: unknown) => void }).__event;
    ev({ type: 'toast', toast: { text: 'Подписка обновлена' } });
    ev({ type: 'toast', toast: { text: 'Не удалось подключиться к серверу. Проверьте интернет.', kind: 'error' } });
  });
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.tmp/preview/home-toasts-420x820.png' });
});

test('petting', async ({ page }) => {
  await openWith(page, snapshot());
  const pet = page.getByRole('button', { name: 'Погладить Тимлана' });
  await pet.click();
  // The second click follows the first by little more than 120 ms, and the picture comes about 300
  // ms after that, while the reaction can still be seen.
  await page.waitForTimeout(120);
  await pet.click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.tmp/preview/home-petting-420x820.png' });
});

test('leash dragged half way', async ({ page }) => {
  await openWith(page, snapshot());
  const track = page.getByRole('button', { name: 'Подключить' });
  // boundingBox gives null for an element that is not visible; the test then fails on the next
  // line when it reads box.x.
  const box = (await track.boundingBox())!;
  await page.mouse.move(box.x + 32, box.y + 32);
  await page.mouse.down();
  // The pointer ends 35% of the track's width right of where it was pressed: on a track 300 px
  // wide, from x + 32 to x + 137. The eight steps give the page moves in between instead of a
  // single jump.
  await page.mouse.move(box.x + 32 + box.width * 0.35, box.y + 32, { steps: 8 });
  // The picture must come before mouse.up, as the release ends the drag.
  await page.screenshot({ path: '.tmp/preview/home-leash-drag-420x820.png' });
  await page.mouse.up();
});

test('run cycle frames', async ({ page }) => {
  await openWith(page, STATES.find(([n]) => n === 'connected')![1]);
  // Measured once, so all twelve frames share one clip and can be compared position by position.
  const box = (await page.locator('.pose.running').boundingBox())!;
  for (let i = 0; i < 12; i++) {
    // The clip adds 10 px on each side, hence 20 to width and height. Two-digit numbers keep the
    // files in order when sorted by name.
    await page.screenshot({ path: `.tmp/preview/run-${String(i).padStart(2, '0')}.png`, clip: { x: box.x - 10, y: box.y - 10, width: box.width + 20, height: box.height + 20 } });
    await page.waitForTimeout(70);
  }
});

