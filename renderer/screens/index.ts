// The tab screens, the settings pages and the home sheet's cards of this folder, for the shell.
import type { Slots } from '../shell/slots';
import { Advanced } from './advanced/Advanced';
import { Apps } from './apps/Apps';
import { Connections } from './diagnostics/Connections';
import { CoreLog } from './diagnostics/CoreLog';
import { LocationRow, LoginBlock, NoSubCard, RenewSoon } from './places/HomeCards';
import { Places } from './places/Places';
import { Settings } from './settings/Settings';
import { Walks } from './walks/Walks';

export const slots = {
  tabs: { places: Places, apps: Apps, walks: Walks },
  pages: { settings: Settings, advanced: Advanced, connections: Connections, log: CoreLog },
  home: { loginBlock: LoginBlock, locationRow: LocationRow, noSubCard: NoSubCard, renewSoon: RenewSoon },
} satisfies Partial<Slots>;
