import { slots as pageSlots } from './pages';
import { slots as screenSlots } from './screens';
import type { CompleteSlots } from './shell/slots';

/**
 * Every tab, page, dialog and home card of the window, put together once for the window itself, the
 * pages preview and the window's tests: one that is missing fails the type check here.
 */
export function windowSlots(): CompleteSlots {
  return {
    tabs: { ...screenSlots.tabs },
    pages: { ...screenSlots.pages, ...pageSlots.pages },
    dialogs: { ...pageSlots.dialogs },
    home: { ...screenSlots.home },
  };
}
