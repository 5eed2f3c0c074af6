/** The switch the login item starts the program with: it starts in the tray, without its window. */
export const HIDDEN_SWITCH = '--hidden';

/** What registers the login item: the platform, in the installed build only. */
export interface LoginItemPlatform {
  readonly isPackaged: boolean;
  setLoginItem(openAtLogin: boolean, args: string[]): void;
}

/**
 * Has the installed build start at login, hidden, or not; the development build never registers.
 * A failure leaves the login item as it was: it is a convenience, and start-up or the setting goes on.
 */
export function applyLoginItem(platform: LoginItemPlatform, openAtLogin: boolean): void {
  if (!platform.isPackaged) return;
  try {
    platform.setLoginItem(openAtLogin, [HIDDEN_SWITCH]);
  } catch {
    // as above
  }
}
