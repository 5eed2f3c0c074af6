/*
 * Sizes and opens the program's main window and keeps hold of it for later calls. Showing reuses a
 * live window or creates one, which comes up once it is ready. The hooks are looked up when an
 * event fires, so they may be set after the window exists.
 */
import type { Platform, WindowHandle, WindowOptions } from './platform';

export const WINDOW_WIDTH = 420;
export const WINDOW_MAX_HEIGHT = 820;
export const WINDOW_MIN_WIDTH = 360;
export const WINDOW_MIN_HEIGHT = 600;
export const WINDOW_TITLE = 'Тимлан';
export const WINDOW_BACKGROUND = '#070A1C';

export interface WindowHooks {
  onShow?: () => void;
  onClosed?: () => void;
}

/**
 * Leaves 40 of the work area's height free until the cap applies: 768 gives 728, 1080 gives 820.
 */
export function windowOptions(workAreaHeight: number): WindowOptions {
  return {
    width: WINDOW_WIDTH,
    height: Math.min(WINDOW_MAX_HEIGHT, workAreaHeight - 40),
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    title: WINDOW_TITLE,
    backgroundColor: WINDOW_BACKGROUND,
  };
}

/** What a request of the page to open a new window leads to: the browser for web links, else nothing. */
export function externalTarget(url: string): string | undefined {
  return url.startsWith('http://') || url.startsWith('https://') ? url : undefined;
}

/** Holds the one main window: creates it, brings it up and forgets it when it is destroyed. */
export class MainWindow {
  private win: WindowHandle | undefined;
  private hooks: WindowHooks = {};

  constructor(private readonly platform: Platform) {}

  setWindowHooks(hooks: WindowHooks): void {
    this.hooks = hooks;
  }

  mainWindow(): WindowHandle | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  createWindow(): WindowHandle {
    const options = windowOptions(this.platform.primaryWorkAreaHeight());
    // Declared before the call because the callbacks close over it.
    let win: WindowHandle | undefined = undefined;
    win = this.platform.createWindow(options, {
      onReadyToShow: () => {
        win?.show();
        win?.focus();
      },
      onShow: () => this.hooks.onShow?.(),
      onClosed: () => {
        // A late close of an older window must not drop the reference to its successor.
        if (this.win === win) this.win = undefined;
        this.hooks.onClosed?.();
      },
    });
    this.win = win;
    return win;
  }

  showWindow(): void {
    const win = this.mainWindow();
    if (!win) {
      // No show here: onReadyToShow does it for a new window.
      this.createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }
}
