/*
 * Where the other screens plug into the shell.
 *
 * The shell draws the home tab itself and leaves named places for everything else. A folder of
 * screens fills them from its `index.ts` (`renderer/screens/index.ts`, `renderer/pages/index.ts`)
 * by exporting `slots`; the entry point imports both and registers them before the first render,
 * and its type check fails while any slot is empty. Tests pass their own `Slots` to
 * `TimlanProvider` instead.
 *
 * - `tabs`: the screens of "places", "apps" and "walks". The shell puts each in the tab frame and
 *   adds the tab bar under it; a screen only fills the space above.
 * - `pages`: one component per page name, drawn full-window above the tab screen while `overlay`
 *   names it; wrap the content in `<Page>` (shell/forms) for the look and the entrance.
 * - `dialogs`: the five always-present dialogs. Each is mounted for the whole life of the window, in
 *   this order from bottom to top, and shows itself from `useTimlan()` (for example
 *   `<Dialog open={failure !== undefined}>`), so it can animate in and out.
 * - `home`: the cards of the home bottom sheet. The home screen mounts each only while its
 *   condition holds (the sign-in block while signed out, and so on); a card that decides to draw
 *   nothing may return null.
 *
 * Every slot is wrapped in an error boundary, so a failing screen cannot blank the window.
 */
import type { ComponentType } from 'react';

export type TabName = 'home' | 'places' | 'apps' | 'walks';

export type PageName =
  | 'settings'
  | 'advanced'
  | 'connections'
  | 'log'
  | 'email'
  | 'news'
  | 'chat'
  | 'whatsnew'
  | 'onboarding';

/** The dialogs in their stacking order, bottom first. */
export const DIALOG_ORDER = ['name', 'unreachable', 'failure', 'report', 'update'] as const;
export type DialogSlot = (typeof DIALOG_ORDER)[number];

export type HomeCard = 'loginBlock' | 'locationRow' | 'noSubCard' | 'renewSoon';

export interface Slots {
  tabs: Partial<Record<Exclude<TabName, 'home'>, ComponentType>>;
  pages: Partial<Record<PageName, ComponentType>>;
  dialogs: Partial<Record<DialogSlot, ComponentType>>;
  home: Partial<Record<HomeCard, ComponentType>>;
}

/** The slots of the whole window, each one filled. */
export interface CompleteSlots {
  tabs: Required<Slots['tabs']>;
  pages: Required<Slots['pages']>;
  dialogs: Required<Slots['dialogs']>;
  home: Required<Slots['home']>;
}

export function emptySlots(): Slots {
  return { tabs: {}, pages: {}, dialogs: {}, home: {} };
}

const registered: Slots = emptySlots();

/** Adds components to the window's slots; later registrations of the same name win. */
export function registerSlots(more: Partial<Slots>): void {
  Object.assign(registered.tabs, more.tabs);
  Object.assign(registered.pages, more.pages);
  Object.assign(registered.dialogs, more.dialogs);
  Object.assign(registered.home, more.home);
}

/** The slots registered so far (the entry point registers before the first render). */
export function registeredSlots(): Slots {
  return registered;
}
