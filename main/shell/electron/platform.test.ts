import { describe, expect, it, vi } from 'vitest';

// Electron cannot run here: a small fake of the pieces the adapter touches.
const fake = vi.hoisted(() => {
  const opened: string[] = [];
  const state = { encryption: true as boolean | 'throw', imageEmpty: true };
  const image = () => ({ isEmpty: () => state.imageEmpty, toDataURL: () => 'data:image/png;base64,AA' });
  return { opened, state, image };
});

vi.mock('electron', () => ({
  app: { getPath: (n: string) => (n === 'exe' ? 'C:\\Program Files\\Timlan\\Timlan.exe' : `C:\\${n}`), isPackaged: true, getVersion: () => '1.0.0' },
  BrowserWindow: class {},
  dialog: {},
  Menu: { buildFromTemplate: (t: unknown) => t },
  Notification: { isSupported: () => true },
  powerMonitor: { on: () => undefined },
  safeStorage: {
    isEncryptionAvailable: () => {
      if (fake.state.encryption === 'throw') throw new Error('not ready');
      return fake.state.encryption;
    },
    encryptString: (s: string) => Buffer.from('enc:' + s),
    decryptString: (b: Buffer) => b.toString().slice(4),
  },
  screen: { getPrimaryDisplay: () => ({ workAreaSize: { height: 700 } }) },
  shell: { openExternal: async (u: string) => void fake.opened.push(u), openPath: async () => '' },
  Tray: class {},
  nativeImage: { createFromPath: () => fake.image(), createEmpty: () => ({ isEmpty: () => true, empty: true }) },
}));

const { browserWindowOptions, electronProtection, lockDown, trayTemplate, ElectronPlatform } = await import('./platform');
const { windowOptions } = await import('../window');

describe('Electron adapter', () => {
  it('locks the window down and keeps its geometry', () => {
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
    expect(openHandler({ url: 'https://example.org/' })).toEqual({ action: 'deny' });
    expect(openHandler({ url: 'file:///C:/Windows' })).toEqual({ action: 'deny' });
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

  it('treats protection that throws as unavailable', () => {
    fake.state.encryption = 'throw';
    expect(electronProtection.available()).toBe(false);
    fake.state.encryption = true;
    expect(electronProtection.available()).toBe(true);
    expect(electronProtection.unprotect(electronProtection.protect('секрет'))).toBe('секрет');
  });

  it('gives an empty tray picture for a missing file, loading each picture once', () => {
    (process as { resourcesPath?: string }).resourcesPath = '/nowhere/resources';
    const p = new ElectronPlatform({ preload: '', page: '' });
    const a = p.icon(true);
    expect(a.isEmpty()).toBe(true);
    expect(p.icon(true)).toBe(a);
  });
});
