/*
 * Checks the copying of an older data folder, what a shutdown leaves on disk, and the order of the
 * start-up steps. Files are real ones in the test platform's folders, while the other subsystems
 * are replaced by a quiet lifecycle whose steps a case overrides to record or fail. The cases meet
 * in `wasConnected`: shutdown writes it from the VPN state and the kind of quit, and the next
 * `init` reads it to decide whether to connect.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, testTimlan } from '../../test/support/fake-platform';
import { quietLifecycle } from '../../test/support/lifecycle';
import { init, migrateOldData, shutdown } from './startup';
import { writable } from '../../test/support/controller-state';

describe('older data folder', () => {
  it('copies the three files once, and never again once timlan.json is there', () => {
    const { folders } = fakePlatform();
    const old = join(folders.appData, 'Тимлан');
    mkdirSync(old, { recursive: true });
    for (const f of ['timlan.json', 'secret.bin', 'Local State']) writeFileSync(join(old, f), `old ${f}`);
    const dir = migrateOldData(folders.appData);
    expect(dir).toBe(join(folders.appData, 'timlan-desktop'));
    expect(readFileSync(join(dir, 'Local State'), 'utf8')).toBe('old Local State');
    // The old file now differs from the copy, so a second copying would be visible in the new
    // folder.
    writeFileSync(join(old, 'timlan.json'), 'changed');
    migrateOldData(folders.appData);
    expect(readFileSync(join(dir, 'timlan.json'), 'utf8')).toBe('old timlan.json');
    // The older folder keeps its files: they are copied, not moved.
    expect(existsSync(join(old, 'timlan.json'))).toBe(true);
  });

  it('copies nothing without timlan.json in the older folder', () => {
    const { folders } = fakePlatform();
    mkdirSync(join(folders.appData, 'Тимлан'), { recursive: true });
    // The secret file alone does not count as an older store; `timlan.json` decides whether
    // anything is copied.
    writeFileSync(join(folders.appData, 'Тимлан', 'secret.bin'), 'x');
    migrateOldData(folders.appData);
    expect(existsSync(join(folders.appData, 'timlan-desktop', 'secret.bin'))).toBe(false);
  });
});

describe('shutdown and wasConnected', () => {
  // The columns are the name, `byUser`, the VPN state at exit and the expected `wasConnected`.
  // Only a quit not made by the user, while connected or connecting, asks for a connect at the
  // next start.
  it.each([
    ['tray quit while connected', true, 'connected', false],
    ['system quit while connected', false, 'connected', true],
    ['system quit while connecting', false, 'connecting', true],
    ['system quit while disconnected', false, 'disconnected', false],
  ] as const)('%s', async (_name, byUser, state, wasConnected) => {
    const { t, dir } = testTimlan();
    // Set beforehand so the saved file can show whether shutdown removed it.
    t.store.update({ connectedSince: 123 });
    writable(t).vpn = { state, unreachable: false };
    await shutdown(t, quietLifecycle(), byUser);
    const saved = JSON.parse(readFileSync(join(dir, 'timlan.json'), 'utf8')) as Record<string, unknown>;
    expect(saved.wasConnected).toBe(wasConnected);
    // A user's quit sets the field to undefined, which JSON leaves out; a system quit leaves 123
    // in place.
    expect('connectedSince' in saved).toBe(!byUser);
  });
});

describe('init', () => {
  it('runs its steps in order and auto-connects on the cached servers', async () => {
    const order: string[] = [];
    const { t } = testTimlan();
    t.store.update({ wasConnected: true });
    await init(t, quietLifecycle({
      connect: async () => void order.push('connect'),
      loadServersFromCache: (tt) => {
        order.push('cache');
        // `init` connects only with a server or an active guest pass, so this step is what lets
        // the final `connect` happen.
        writable(tt).servers = [{ info: { id: 'main:A' } } as never];
      },
      repairSystemProxy: async () => void order.push('repair'),
      stopLeftoverCore: async () => {
        order.push('leftover');
        // A failed step must not stop the start: the later names still have to appear in the
        // order.
        throw new Error('ignored');
      },
      serviceAvailable: async () => (order.push('service'), true),
      // The block is known (and with lockdown asked for) before anything connects.
      syncProtection: async () => {
        order.push('protection');
        throw new Error('ignored');
      },
      restoreGuestPass: () => void order.push('guest'),
      startAccountRefreshes: () => void order.push('refreshes'),
      startTimers: () => void order.push('timers'),
    }));
    // `init` does not wait for `connect`, but the stub records its name as soon as it is called,
    // so the entry is there when `init` resolves.
    expect(order).toEqual(['cache', 'repair', 'leftover', 'service', 'protection', 'guest', 'refreshes', 'timers', 'connect']);
    expect(t.serviceReady).toBe(true);
    expect(t.events.map((e) => e.name)).toEqual(['app_opened']);
  });

  it('does not connect without servers', async () => {
    const { t } = testTimlan();
    const connect = vi.fn(async () => {});
    // The wish to reconnect is set, so the empty server list is what holds the connect back.
    t.store.update({ wasConnected: true });
    await init(t, quietLifecycle({ connect }));
    expect(connect).not.toHaveBeenCalled();
  });

  it('registers the login item only in the installed build', async () => {
    for (const isPackaged of [false, true]) {
      const { t, platform } = testTimlan({ isPackaged });
      await init(t, quietLifecycle());
      // The default settings have autostart on, so the build kind alone makes the difference here.
      expect(platform.loginItems).toEqual(isPackaged ? [{ openAtLogin: true, args: ['--hidden'] }] : []);
    }
  });
});

