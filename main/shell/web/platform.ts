import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { createHash } from 'node:crypto';
import { join, win32 } from 'node:path';
import { NO_PROTECTION } from '../../app/store';
import { findChromium } from './chromium';
import type {
  Folders,
  OpenDialogOptions,
  Platform,
  SaveDialogOptions,
  TrayHandle,
  TrayMenuItem,
  WindowEvents,
  WindowHandle,
  WindowOptions,
} from '../platform';

export interface WebPlatformOptions {
  version: string;
  argv: string[];
  folders: Folders;
  /** Open the window in Chromium (`--app=URL`) when one is found; otherwise only print the URL. */
  openWindow: boolean;
  /** The URL of the window's page, known once the server listens. */
  pageUrl: () => string;
  /** Closes the sockets of the pages of a closed window. */
  closePages: (ids: number[]) => void;
  log?: (line: string) => void;
}

/**
 * The window of the web adapter: the pages that connect while it is open belong to it. It is
 * "ready to show" when its first page connects, like a desktop window whose page has loaded.
 */
export class WebWindow implements WindowHandle {
  private static next = 1;
  readonly id = WebWindow.next++;
  readonly pages = new Set<number>();
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private browser: ChildProcess | undefined;
  private profile: string | undefined;

  constructor(
    private readonly events: WindowEvents,
    private readonly opts: WebPlatformOptions,
    readonly options: WindowOptions,
  ) {}

  open(): void {
    const chromium = this.opts.openWindow ? findChromium() : undefined;
    const url = this.opts.pageUrl();
    if (!chromium || (!process.env.DISPLAY && process.platform === 'linux')) {
      this.opts.log?.(`Timlan window: open ${url} in a browser`);
      return;
    }
    this.profile = mkdtempSync(join(tmpdir(), 'timlan-window-'));
    // The page is Russian; the browser's offer to translate it would cover the title bar.
    mkdirSync(join(this.profile, 'Default'));
    writeFileSync(join(this.profile, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
    const args = [
      `--app=${url}`,
      `--window-size=${this.options.width},${this.options.height}`,
      `--user-data-dir=${this.profile}`,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--test-type',
    ];
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = spawn(chromium, args, { stdio: 'ignore' });
    browser.on('error', () => undefined);
    browser.on('exit', () => {
      if (this.browser === browser) this.browser = undefined;
      if (!this.destroyed) this.close();
    });
    this.browser = browser;
  }

  attach(pageId: number): void {
    this.pages.add(pageId);
    if (!this.visible) this.events.onReadyToShow();
  }

  detach(pageId: number): void {
    this.pages.delete(pageId);
  }

  ownsPage(pageId: number): boolean {
    return !this.destroyed && this.pages.has(pageId);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  show(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (this.visible) return;
    this.visible = true;
    this.events.onShow();
  }

  focus(): void {}

  restore(): void {
    this.minimized = false;
  }

  minimize(): void {
    this.minimized = true;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.opts.closePages([...this.pages]);
    this.pages.clear();
    const browser = this.browser;
    this.browser = undefined;
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    if (this.profile) rmSync(this.profile, { recursive: true, force: true });
    this.events.onClosed();
  }
}

class LogTray implements TrayHandle {
  constructor(private readonly log: (line: string) => void) {}
  setIcon(connected: boolean): void {
    this.log(`Timlan tray: icon ${connected ? 'on' : 'off'}`);
  }
  setToolTip(text: string): void {
    this.log(`Timlan tray: ${text}`);
  }
  setMenu(items: TrayMenuItem[]): void {
    void items;
  }
  onClick(): void {}
}

/**
 * The platform of the web adapter. There is no per-user protection here, so the secret record
 * lives in memory; dialogs are answered by a policy that tests and the demo set.
 */
export class WebPlatform implements Platform {
  // TIMLAN_PACKAGED=1 makes the adapter behave as the installed build (update checks, login item).
  readonly isPackaged = process.env.TIMLAN_PACKAGED === '1';
  readonly protection = NO_PROTECTION;
  // The web adapter never ships: it runs against whatever the environment names, also as "installed".
  readonly developmentOverrides = true;
  readonly version: string;
  readonly argv: string[];
  readonly folders: Folders;
  current: WebWindow | undefined;
  private lockServer: Server | undefined;
  private lockHeld = false;
  private secondInstance: (argv: string[]) => void = () => undefined;
  private quitRequest: (cancel: () => void) => void = () => undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: WebPlatformOptions) {
    this.version = opts.version;
    this.argv = opts.argv;
    this.folders = opts.folders;
    this.log = opts.log ?? ((line) => console.log(line));
  }

  /** Takes the per-user lock (see `lockAddress`); a second copy hands its arguments over. */
  async acquireLock(dataDir: string): Promise<boolean> {
    const path = lockAddress(dataDir);
    const handOver = () =>
      new Promise<boolean>((resolve) => {
        const socket = createConnection(path, () => socket.end(JSON.stringify(this.argv)));
        socket.on('close', () => resolve(true));
        socket.on('error', () => resolve(false));
      });
    const listen = () =>
      new Promise<boolean>((resolve) => {
        const server = createServer((socket) => {
          let text = '';
          socket.setEncoding('utf8');
          socket.on('data', (d) => (text += d));
          socket.on('end', () => {
            try {
              const argv = JSON.parse(text) as unknown;
              if (Array.isArray(argv)) this.secondInstance(argv.filter((a): a is string => typeof a === 'string'));
            } catch {
              // not one of ours
            }
          });
          socket.on('error', () => undefined);
        });
        server.once('error', () => resolve(false));
        server.listen(path, () => {
          this.lockServer = server;
          server.unref();
          resolve(true);
        });
      });
    // A running copy is asked first: Wine lets a second server take a pipe's name (it ignores
    // FILE_FLAG_FIRST_PIPE_INSTANCE, which refuses it on Windows), so listening alone proves nothing.
    if (await handOver()) return (this.lockHeld = false);
    if (await listen()) return (this.lockHeld = true);
    if (await handOver()) return (this.lockHeld = false);
    // A socket left by a copy that died: take it over. (A pipe goes with the copy that made it.)
    if (process.platform !== 'win32') rmSync(path, { force: true });
    return (this.lockHeld = await listen());
  }

  releaseLock(): void {
    this.lockServer?.close();
  }

  setDataPath(): void {}

  requestSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  onSecondInstance(callback: (argv: string[]) => void): void {
    this.secondInstance = callback;
  }

  onQuitRequest(callback: (cancel: () => void) => void): void {
    this.quitRequest = callback;
  }

  /** SIGINT/SIGTERM are the system's quit requests here. */
  requestQuit(): void {
    let cancelled = false;
    this.quitRequest(() => (cancelled = true));
    if (!cancelled) this.exit(0);
  }

  onAllWindowsClosed(): void {}
  onSystemResume(): void {}

  async whenReady(): Promise<void> {}

  setAppUserModelId(): void {}
  registerScheme(): void {}
  setLoginItem(openAtLogin: boolean): void {
    this.log(`Timlan login item: ${openAtLogin ? 'on' : 'off'}`);
  }

  primaryWorkAreaHeight(): number {
    return 1040;
  }

  createWindow(options: WindowOptions, events: WindowEvents): WindowHandle {
    const win = new WebWindow(events, this.opts, options);
    this.current = win;
    win.open();
    return win;
  }

  createTray(): TrayHandle {
    return new LogTray(this.log);
  }

  notificationsSupported(): boolean {
    return true;
  }

  notify(title: string, body: string): void {
    this.log(`Timlan notification: ${title}: ${body}`);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    const answer = process.env.TIMLAN_SAVE_PATH;
    if (answer === '') return undefined;
    return answer ?? options.defaultPath;
  }

  async showOpenDialog(_options: OpenDialogOptions): Promise<string | undefined> {
    return process.env.TIMLAN_PICK_PATH || undefined;
  }

  async fileIcon(): Promise<string | undefined> {
    return undefined;
  }

  async openExternal(url: string): Promise<void> {
    // Only the address without its query: links may carry sign-in codes.
    this.log(`Timlan open: ${url.split('?')[0]}`);
    if (process.env.TIMLAN_OPENED_LOG) appendFileSync(process.env.TIMLAN_OPENED_LOG, url + '\n');
  }

  async openPath(path: string): Promise<void> {
    await this.openExternal(path);
  }

  exit(code: number): void {
    this.current?.close();
    this.releaseLock();
    process.exit(code);
  }
}

/**
 * Where the single-instance lock listens: a socket in the data folder, or on Windows, which takes
 * no socket at a file path, a named pipe whose name comes from the data folder (the same folder
 * gives the same name, whatever the letter case).
 */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return join(dataDir, 'instance.sock');
  const folder = win32.resolve(dataDir).toLowerCase();
  return `\\\\.\\pipe\\timlan-web-${createHash('sha256').update(folder).digest('hex').slice(0, 32)}`;
}

export function webFolders(env: NodeJS.ProcessEnv, repoRoot: string): Folders {
  const appData = env.TIMLAN_APPDATA || env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return {
    appData,
    temp: tmpdir(),
    desktop: join(homedir(), 'Desktop'),
    resources: join(repoRoot, 'resources'),
    appDir: repoRoot,
    exeName: 'node',
  };
}
