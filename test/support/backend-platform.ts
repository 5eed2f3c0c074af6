// A controller for the account and backend tests: a temporary store, a recording platform and the
// installation pointed at a stand-in backend.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../../dev/fake-backend/server';
import { DEFAULT_INSTALLATION, type Installation } from '../../main/app/installation';
import { Store, type Protection } from '../../main/app/store';
import { Timlan, type Toast } from '../../main/app/timlan';
import { setNetHooks } from '../../main/backend/http';
import type { Platform, SaveDialogOptions } from '../../main/shell/platform';
import { testPaths } from './paths';
import { writable } from './controller-state';

export interface RecordingPlatform extends Platform {
  opened: string[];
  openedPaths: string[];
  saveDialogs: SaveDialogOptions[];
  /** What the next save dialog returns; undefined stands for a cancel. */
  savePath: string | undefined;
  /** URLs (by prefix) that the system refuses to open. */
  refuse: string[];
  failOpenPath: boolean;
}

export function recordingPlatform(dir: string, over: Partial<Pick<Platform, 'version' | 'isPackaged'>> = {}): RecordingPlatform {
  const p: RecordingPlatform = {
    version: over.version ?? '1.0.0',
    isPackaged: over.isPackaged ?? false,
    argv: [],
    folders: { appData: dir, temp: join(dir, 'temp'), desktop: join(dir, 'desktop'), resources: dir, appDir: dir, exeName: 'Timlan.exe' },
    protection: { available: () => false, protect: () => Buffer.alloc(0), unprotect: () => '' },
    opened: [],
    openedPaths: [],
    saveDialogs: [],
    savePath: undefined,
    refuse: [],
    failOpenPath: false,
    setDataPath: () => undefined,
    requestSingleInstanceLock: () => true,
    onSecondInstance: () => undefined,
    onQuitRequest: () => undefined,
    onAllWindowsClosed: () => undefined,
    onSystemResume: () => undefined,
    whenReady: async () => undefined,
    setAppUserModelId: () => undefined,
    registerScheme: () => undefined,
    setLoginItem: () => undefined,
    primaryWorkAreaHeight: () => 900,
    createWindow: () => {
      throw new Error('no windows in backend tests');
    },
    createTray: () => {
      throw new Error('no tray in backend tests');
    },
    notificationsSupported: () => false,
    notify: () => undefined,
    async showSaveDialog(options) {
      p.saveDialogs.push(options);
      return p.savePath;
    },
    showOpenDialog: async () => undefined,
    fileIcon: async () => undefined,
    async openExternal(url) {
      if (p.refuse.some((prefix) => url.startsWith(prefix))) throw new Error('no handler for this link');
      p.opened.push(url);
    },
    async openPath(path) {
      if (p.failOpenPath) throw new Error('the shell could not open it');
      p.openedPaths.push(path);
    },
    exit: () => undefined,
  };
  return p;
}

export interface TestController {
  t: Timlan;
  platform: RecordingPlatform;
  dir: string;
  toasts: Toast[];
  askedNames: string[];
  /** Removes the temporary folder and cancels the controller's own timers. */
  dispose(): void;
}

/** Stands in for the system's per-user protection, so the secret record survives a restart. */
export const TEST_PROTECTION: Protection = {
  available: () => true,
  protect: (text) => Buffer.from(text, 'utf8').reverse(),
  unprotect: (bytes) => Buffer.from(bytes).reverse().toString('utf8'),
};

export interface ControllerOptions {
  /** Reuse this folder (a restart); it is then not removed by `dispose`. */
  dir?: string;
  /** Keep the secret record on disk between controllers. */
  persistSecrets?: boolean;
  /** A certificate authority the controller trusts besides the system's (the stand-in backend's). */
  trust?: string;
}

export function makeController(
  installation: Partial<Installation> = {},
  over: Partial<Pick<Platform, 'version' | 'isPackaged'>> = {},
  opts: ControllerOptions = {},
): TestController {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'timlan-backend-'));
  const platform = recordingPlatform(dir, over);
  mkdirSync(platform.folders.temp, { recursive: true });
  mkdirSync(platform.folders.desktop, { recursive: true });
  const store = new Store(join(dir, 'data'), opts.persistSecrets ? TEST_PROTECTION : undefined);
  const t = new Timlan({ store, platform, installation: { ...DEFAULT_INSTALLATION, ...installation }, paths: testPaths() });
  if (opts.trust) setNetHooks(t, { tls: { ca: opts.trust } });
  const toasts: Toast[] = [];
  const askedNames: string[] = [];
  t.on('toast', (toast) => toasts.push(toast));
  t.on('ask-name', (name) => askedNames.push(name));
  // The connection operations come from their own module; here they only say they were asked.
  writable(t).control = {
    ...t.control,
    connect: async () => undefined,
    disconnect: async () => {
      writable(t).session = undefined;
    },
  };
  return {
    t,
    platform,
    dir,
    toasts,
    askedNames,
    dispose() {
      clearTimeout(t.guestTimer);
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Lets pending I/O and timers of the real clock run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface BackendTests {
  /** The stand-in backend of the file; its fields are there from the file's first hook on. */
  backend: FakeBackend;
  /**
   * A controller pointed at the stand-in (or at `installation`'s addresses) and trusting its
   * authority; disposed after the test.
   */
  controller(over?: Partial<Pick<Platform, 'version' | 'isPackaged'>>, opts?: ControllerOptions, installation?: Partial<Installation>): TestController;
}

/**
 * The stand-in backend for the tests of one file. Before each test its records (requests, events,
 * diagnostics, guest devices) are empty and no fault is scripted; after each test the clock is
 * real again and every controller of `controller()` is disposed.
 */
export function useBackend(): BackendTests {
  const backend = {} as FakeBackend;
  const made: TestController[] = [];
  beforeAll(async () => {
    Object.defineProperties(backend, Object.getOwnPropertyDescriptors(await startFakeBackend()));
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    const s = backend.state;
    s.requests.length = 0;
    s.events.length = 0;
    s.diagnostics.length = 0;
    s.guestDevices.length = 0;
    s.faults = {};
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const c of made.splice(0)) c.dispose();
  });
  return {
    backend,
    controller(over = {}, opts = {}, installation = {}) {
      const c = makeController({ apiBase: backend.url, ...installation }, over, { trust: backend.ca, ...opts });
      made.push(c);
      return c;
    },
  };
}
