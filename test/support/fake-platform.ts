/*
 * Stands in for the desktop shell in tests. The fake platform lives in memory: it notes down what
 * the controller asks for and keeps the callbacks it is handed, so a test can read the records and
 * fire the events itself. Folders share one scratch root per process, which gets its name on first
 * use and is removed at the end. testTimlan joins the parts: it builds the platform, opens a store
 * over a data folder with that platform's protection, and attaches a connection to a new
 * controller.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_INSTALLATION } from '../../main/app/installation';
import { Store, type Protection } from '../../main/app/store';
import { attachConnection } from '../../main/app/connection';
import { Timlan } from '../../main/app/timlan';
import type { Paths } from '../../main/runtime/paths';
import { testPaths } from './paths';
import type {
  Platform,
  TrayHandle,
  TrayMenuItem,
  WindowEvents,
  WindowHandle,
  WindowOptions,
} from '../../main/shell/platform';

// Every folder made here lives under one folder of this process, removed when the test file is
// done (or, outside the test runner, when the process exits).
let scratch: string | undefined;

function removeScratch(): void {
  // The root may have been named but never created, since fakePlatform only builds paths; force
  // keeps that case from throwing.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  // Forgetting the path turns a second call, such as the one at exit, into a no-op and gives later
  // callers a fresh root.
  scratch = undefined;
}

// Vitest is imported only under its own runner, so a plain script can load this module as well.
if (process.env.VITEST) {
  const { afterAll } = await import('vitest');
  afterAll(removeScratch);
}
// Exit handlers cannot wait for asynchronous work, so the removal has to be synchronous.
process.once('exit', removeScratch);

function scratchRoot(): string {
  scratch ??= join(tmpdir(), `timlan-tests-${process.pid}-${randomBytes(4).toString('hex')}`);
  return scratch;
}

/** A new empty folder that goes away with the others; `prefix` names what it is for. */
export function scratchDir(prefix: string): string {
  mkdirSync(scratchRoot(), { recursive: true });
  return mkdtempSync(join(scratchRoot(), prefix));
}

let platforms = 0;

/** A reversible stand-in for the system's per-user protection, tied to a "user" name. */
export function fakeProtection(user = 'me'): Protection {
  return {
    available: () => true,
    // For user "me" the text "hi" becomes "me:aGk="; unprotect checks the "me:" prefix, cuts its 3
    // characters and decodes the rest, while a fake made for another name such as "you" throws.
    protect: (text) => Buffer.from(`${user}:` + Buffer.from(text).toString('base64')),
    unprotect: (bytes) => {
      const s = bytes.toString();
      if (!s.startsWith(`${user}:`)) throw new Error('protected for another user');
      return Buffer.from(s.slice(user.length + 1), 'base64').toString();
    },
  };
}

export class FakeWindow implements WindowHandle {
  static next = 100;
  /**
   * The counter is shared by every platform in the process, so ids differ between windows but a
   * test should not expect its first window to be 100.
   */
  readonly id = FakeWindow.next++;
  destroyed = false;
  visible = false;
  minimized = false;
  readonly pages = new Set<number>();

  constructor(
    readonly options: WindowOptions,
    readonly events: WindowEvents,
  ) {}

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  /**
   * Fires onShow only on the change from hidden to visible; showing a visible window just clears
   * the minimized flag.
   */
  show() {
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.events.onShow();
    }
  }
  focus() {}
  restore() {
    this.minimized = false;
  }
  minimize() {
    this.minimized = true;
  }
  /**
   * The flags change before onClosed runs, so a handler sees a destroyed window, and calling close
   * again from it returns at once.
   */
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.onClosed();
  }
  ownsPage(pageId: number) {
    // The page ids stay in the set after closing, so the destroyed check is what ends ownership.
    return !this.destroyed && this.pages.has(pageId);
  }
  /** The page has loaded. */
  ready(pageId = this.id * 10) {
    // The page is registered before the event, so a handler can already rely on ownsPage. By
    // default window 100 gets page 1000 and window 101 gets page 1010.
    this.pages.add(pageId);
    this.events.onReadyToShow();
    return pageId;
  }
}

export class FakeTray implements TrayHandle {
  connected = false;
  tooltip = '';
  items: TrayMenuItem[] = [];
  menuBuilds = 0;
  click: () => void = () => undefined;
  setIcon(c: boolean) {
    this.connected = c;
  }
  setToolTip(t: string) {
    this.tooltip = t;
  }
  setMenu(items: TrayMenuItem[]) {
    this.items = items;
    this.menuBuilds++;
  }
  onClick(cb: () => void) {
    this.click = cb;
  }
}

export interface FakePlatform extends Platform {
  windows: FakeWindow[];
  trays: FakeTray[];
  notifications: string[];
  opened: string[];
  exits: number[];
  loginItems: Array<{ openAtLogin: boolean; args: string[] }>;
  lockFree: boolean;
  secondInstance?: (argv: string[]) => void;
  quitRequest?: (cancel: () => void) => void;
  resume?: () => void;
  saveAnswer?: string;
  openAnswer?: string;
  /**
   * Keyed by path: an Error makes fileIcon reject with it, and a path without an entry gives
   * undefined.
   */
  icons: Map<string, string | undefined | Error>;
  iconAsks: string[];
  workArea: number;
}

export function fakePlatform(over: Partial<FakePlatform> = {}): FakePlatform {
  // Only a name: a controller that is killed the hard way leaves nothing behind unless it wrote there.
  const root = join(scratchRoot(), `platform-${++platforms}`);
  // Methods go through `p` rather than `this`, so they see overrides and values a test changes
  // later, such as lockFree or saveAnswer.
  const p: FakePlatform = {
    version: '1.2.3',
    isPackaged: false,
    argv: [],
    folders: {
      appData: join(root, 'appdata'),
      temp: join(root, 'temp'),
      desktop: join(root, 'desktop'),
      resources: join(root, 'resources'),
      appDir: root,
      exeName: 'Timlan.exe',
    },
    protection: fakeProtection(),
    windows: [],
    trays: [],
    notifications: [],
    opened: [],
    exits: [],
    loginItems: [],
    lockFree: true,
    icons: new Map(),
    iconAsks: [],
    workArea: 1040,
    setDataPath() {},
    requestSingleInstanceLock() {
      return p.lockFree;
    },
    onSecondInstance(cb) {
      p.secondInstance = cb;
    },
    onQuitRequest(cb) {
      p.quitRequest = cb;
    },
    onAllWindowsClosed() {},
    onSystemResume(cb) {
      p.resume = cb;
    },
    whenReady: () => Promise.resolve(),
    setAppUserModelId() {},
    registerScheme() {},
    setLoginItem(openAtLogin, args) {
      p.loginItems.push({ openAtLogin, args });
    },
    primaryWorkAreaHeight: () => p.workArea,
    createWindow(options, events) {
      const w = new FakeWindow(options, events);
      p.windows.push(w);
      return w;
    },
    createTray() {
      const t = new FakeTray();
      p.trays.push(t);
      return t;
    },
    notificationsSupported: () => true,
    notify(title, body) {
      p.notifications.push(`${title}: ${body}`);
    },
    showSaveDialog: async () => p.saveAnswer,
    showOpenDialog: async () => p.openAnswer,
    async fileIcon(path) {
      // Noted before the lookup, so requests that fail are recorded too.
      p.iconAsks.push(path);
      const v = p.icons.get(path);
      if (v instanceof Error) throw v;
      return v;
    },
    async openExternal(url) {
      p.opened.push(url);
    },
    async openPath(path) {
      p.opened.push(path);
    },
    exit(code) {
      // Only records the code; the process goes on, and so does the code after the call.
      p.exits.push(code);
    },
    ...over,
  };
  return p;
}

/** A controller over a temporary data folder and a fake platform. */
export function testTimlan(
  over: Partial<FakePlatform> = {},
  dir?: string,
  paths: Paths = testPaths(),
): { t: Timlan; platform: FakePlatform; dir: string } {
  const platform = fakePlatform(over);
  const dataDir = dir ?? scratchDir('data-');
  const store = new Store(dataDir, platform.protection);
  const t = attachConnection(new Timlan({ store, platform, installation: { ...DEFAULT_INSTALLATION }, paths }));
  return { t, platform, dir: dataDir };
}

/** Lets the tasks scheduled for after this turn run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
