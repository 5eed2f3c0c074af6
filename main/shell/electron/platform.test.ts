/*
 * Exercises the Electron adapter against a mocked `electron` module: window options, lock-down,
 * tray template, text protection, opening files and tray pictures, and then a whole process start
 * that reads and rewrites an account on disk. The hoisted object `fake` is the state shared by the
 * mock and the tests: tests set its flags, and the mock reads them at call time and records links
 * and exit codes in its lists. Nothing resets it between tests, so a test that changes a flag
 * which a later one relies on has to put it back itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { quietLifecycle } from '../../../test/support/lifecycle';

// Electron cannot run here: a small fake of the pieces the adapter touches. Like the real one on
// Windows, its key store answers "unavailable" until the app is ready.
const fake = vi.hoisted(() => {
  const opened: string[] = [];
  // `encryption` has three cases: true and false are answers of the key store, while 'throw' makes
  // even the question fail. An empty `appData` lets the mocked `getPath` fall back to a made-up
  // path.
  const state = { encryption: true as boolean | 'throw', imageEmpty: true, ready: false, openPathAnswer: '', appData: '' };
  let markReady: () => void = () => undefined;
  const whenReady = new Promise<void>((resolve) => (markReady = resolve));
  const image = () => ({ isEmpty: () => state.imageEmpty, toDataURL: () => 'data:image/png;base64,AA' });
  const exits: number[] = [];
  // The 'throw' case comes before the readiness check, so a broken store fails whether or not the
  // app is ready. Otherwise both flags must be true for the store to be available.
  const keyStore = () => {
    if (state.encryption === 'throw') throw new Error('key store broken');
    return state.ready && state.encryption;
  };
  // Encrypting and decrypting go through this, so text handled before readiness fails loudly
  // instead of appearing to work. With 'throw' set, the error of `keyStore` comes out instead of
  // this one.
  const mustBeReady = () => {
    if (!keyStore()) throw new Error('Error while encrypting the text provided to safeStorage.');
  };
  return {
    opened,
    state,
    image,
    exits,
    keyStore,
    mustBeReady,
    whenReady: () => whenReady,
    // The flag is set before the promise resolves, so code waiting on `whenReady` already finds
    // the key store available when it continues. The promise settles once for the whole run; only
    // the flag can be turned back.
    becomeReady: () => {
      state.ready = true;
      markReady();
    },
  };
});

vi.mock('electron', () => ({
  app: {
    // Only 'exe' has a fixed answer. 'appData' follows the folder a test has set, and other names
    // give a path of their own, so 'temp' becomes C:\temp.
    getPath: (n: string) =>
      n === 'exe' ? 'C:\\Program Files\\Timlan\\Timlan.exe' : n === 'appData' && fake.state.appData ? fake.state.appData : `C:\\${n}`,
    isPackaged: true,
    getVersion: () => '1.0.0',
    getAppPath: () => '/app',
    setPath: () => undefined,
    requestSingleInstanceLock: () => true,
    on: () => undefined,
    whenReady: () => fake.whenReady(),
    setAppUserModelId: () => undefined,
    setAsDefaultProtocolClient: () => true,
    setLoginItemSettings: () => undefined,
    // Records the code instead of ending the test run; `void` drops the new length that `push`
    // returns.
    exit: (code: number) => void fake.exits.push(code),
  },
  BrowserWindow: class {},
  dialog: {},
  Menu: { buildFromTemplate: (t: unknown) => t },
  Notification: { isSupported: () => true },
  powerMonitor: { on: () => undefined },
  safeStorage: {
    isEncryptionAvailable: () => fake.keyStore(),
    isAsyncEncryptionAvailable: async () => fake.keyStore(),
    // The cipher is a readable four-character prefix: 'секрет' is kept as 'enc:секрет', and
    // `slice(4)` gives it back. This lets a test write or read a protected file by hand.
    encryptString: (s: string) => (fake.mustBeReady(), Buffer.from('enc:' + s)),
    encryptStringAsync: async (s: string) => (fake.mustBeReady(), Buffer.from('enc:' + s)),
    decryptString: (b: Buffer) => (fake.mustBeReady(), b.toString().slice(4)),
    decryptStringAsync: async (b: Buffer) => (fake.mustBeReady(), { result: b.toString().slice(4), shouldReEncrypt: false }),
  },
  screen: { getPrimaryDisplay: () => ({ workAreaSize: { height: 700 } }) },
  shell: {
    openExternal: async (u: string) => void fake.opened.push(u),
    openPath: async () => fake.state.openPathAnswer,
  },
  Tray: class {
    setToolTip() {}
    setImage() {}
    setContextMenu() {}
    on() {}
  },
  nativeImage: { createFromPath: () => fake.image(), createEmpty: () => ({ isEmpty: () => true, empty: true }) },
}));

/**
 * Loaded dynamically, after the mock has been registered, so the adapter's own import of
 * `electron` gets the fake pieces.
 */
const { browserWindowOptions, electronProtection, lockDown, trayTemplate, ElectronPlatform } = await import('./platform');
const { windowOptions } = await import('../window');


describe('Electron adapter', () => {
  it('locks the window down and keeps its geometry', () => {
    // The argument is the height of the work area: with 700 the window must come out 660 high,
    // above its minimum of 600.
    const o = browserWindowOptions(windowOptions(700), '/p/preload.cjs');
    expect(o).toMatchObject({
      width: 420,
      height: 660,
      minWidth: 360,
      minHeight: 600,
      show: false,
      frame: false,
      maximizable: false,
      fullscreenable: false,
      title: 'Тимлан',
      backgroundColor: '#070A1C',
    });
    expect(o.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false });
  });

  it('refuses navigation and new windows, sending only web links to the browser', async () => {
    // Starts out as 'allow', so the test fails if `lockDown` never installs a handler of its own.
    let openHandler: (d: { url: string }) => { action: string } = () => ({ action: 'allow' });
    const listeners: Record<string, (e: { preventDefault(): void }) => void> = {};
    let permission: ((wc: unknown, p: string, cb: (ok: boolean) => void) => void) | undefined;
    const win = {
      webContents: {
        setWindowOpenHandler: (h: typeof openHandler) => (openHandler = h),
        on: (name: string, l: (e: { preventDefault(): void }) => void) => (listeners[name] = l),
        session: { setPermissionRequestHandler: (h: typeof permission) => (permission = h) },
      },
    };
    lockDown(win as never);
    // Both addresses are denied a window. The difference shows only in `fake.opened`, where the
    // https link must be the sole entry.
    expect(openHandler({ url: 'https://example.org/' })).toEqual({ action: 'deny' });
    expect(openHandler({ url: 'file:///C:/Windows' })).toEqual({ action: 'deny' });
    // One turn of the microtask queue leaves room for a link that is handed to the shell
    // asynchronously.
    await Promise.resolve();
    expect(fake.opened).toEqual(['https://example.org/']);
    const prevent = vi.fn();
    listeners['will-navigate']({ preventDefault: prevent });
    expect(prevent).toHaveBeenCalled();
    const answer = vi.fn();
    permission!(undefined, 'media', answer);
    expect(answer).toHaveBeenCalledWith(false);
  });

  it('builds the tray menu from the model', () => {
    const click = vi.fn();
    // `kind` must not leak into the result: separators and checkboxes turn it into `type`, while
    // labels and commands carry no `type` at all.
    const t = trayTemplate([
      { kind: 'label', label: 'Защищено', enabled: false },
      { kind: 'separator' },
      { kind: 'checkbox', label: 'Автовыбор сервера', checked: true, enabled: false, click },
      { kind: 'command', label: 'Выйти', enabled: true, click },
    ]);
    expect(t).toEqual([
      { label: 'Защищено', enabled: false },
      { type: 'separator' },
      { type: 'checkbox', label: 'Автовыбор сервера', checked: true, enabled: false, click },
      { label: 'Выйти', enabled: true, click },
    ]);
  });

  it('treats protection that throws as unavailable', async () => {
    // Sets the flag without `becomeReady`, so the `whenReady` promise stays pending for the
    // start-up test further down.
    fake.state.ready = true;
    fake.state.encryption = 'throw';
    expect(await electronProtection.available()).toBe(false);
    fake.state.encryption = true;
    expect(await electronProtection.available()).toBe(true);
    expect(await electronProtection.unprotect(await electronProtection.protect('секрет'))).toEqual({ text: 'секрет', stale: false });
    // The start-up test begins by asserting that the app is not ready, so the flag has to go back.
    fake.state.ready = false;
  });

  it.each([
    ['opened', '', undefined],
    ['refused, as when the elevation prompt is declined', 'Отказано в доступе.', 'Отказано в доступе.'],
  ])('opens a file through the shell: %s', async (_name, answer, error) => {
    // Electron's `openPath` does not reject on failure; it resolves to an error text, empty on
    // success. The adapter has to turn a non-empty text into a rejection.
    fake.state.openPathAnswer = answer;
    const opening = new ElectronPlatform({ preload: '', page: '' }).openPath('C:\\Temp\\Timlan-Setup-2.0.0.exe');
    if (error) await expect(opening).rejects.toThrow(error);
    else await expect(opening).resolves.toBeUndefined();
  });

  it('gives an empty tray picture for a missing file, loading each picture once', () => {
    // Electron defines this property on `process`; plain Node does not, hence the cast.
    (process as { resourcesPath?: string }).resourcesPath = '/nowhere/resources';
    const p = new ElectronPlatform({ preload: '', page: '' });
    const a = p.icon(true);
    expect(a.isEmpty()).toBe(true);
    // The mock builds a new object for each picture, so getting the same object twice proves that
    // the first was kept.
    expect(p.icon(true)).toBe(a);
  });
});

describe('start-up over Electron', () => {
  const root = mkdtempSync(join(tmpdir(), 'timlan-electron-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('reads the account from "secret.bin" once the app is ready, and never writes an empty one over it', async () => {
    const { startProcess } = await import('../start');
    const { DEFAULT_INSTALLATION } = await import('../../app/installation');
    // Must be set before the adapter is built and started, so that the data folder lies under the
    // temporary root.
    fake.state.appData = root;
    (process as { resourcesPath?: string }).resourcesPath = join(root, 'resources');
    const data = join(root, 'timlan-desktop');
    mkdirSync(data, { recursive: true });
    const saved = { targets: [], cache: { 'https://sub/1': '[]' }, token: 'tok-1', username: 'anna' };
    writeFileSync(join(data, 'secret.bin'), 'enc:' + JSON.stringify(saved));
    const argv = process.argv;
    // A hidden start creates no window, which matters because the mocked `BrowserWindow` is an
    // empty class. The `finally` block restores the arguments even when an expectation fails.
    process.argv = [...argv, '--hidden'];
    try {
      const app = startProcess(new ElectronPlatform({ preload: '', page: '' }), { installation: DEFAULT_INSTALLATION, lifecycle: () => quietLifecycle() })!;
      // `startProcess` has returned while the key store still refuses, so an account read at this
      // point could not have been decrypted.
      expect(fake.state.ready).toBe(false);
      fake.becomeReady();
      await app.ready;
      expect(app.t.loggedIn).toBe(true);
      expect(app.t.store.secret.cache).toEqual(saved.cache);
      // Changes one field only. Had the account been taken as empty, this write would replace the
      // saved token and name on disk.
      app.t.store.updateSecret({ tokenCheckedAt: 5 });
      await app.quit(true);
      expect(fake.exits).toEqual([0]);
      // Read after `quit` has finished, so the file shows what the exit left behind; `slice(4)`
      // strips the mock's prefix.
      const onDisk = JSON.parse(readFileSync(join(data, 'secret.bin'), 'utf8').slice(4)) as Record<string, unknown>;
      expect(onDisk).toMatchObject({ token: 'tok-1', username: 'anna', tokenCheckedAt: 5 });
    } finally {
      process.argv = argv;
    }
  });
});
