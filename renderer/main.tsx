import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadFonts } from './assets/fonts';
import { slots as pageSlots } from './pages';
import { slots as screenSlots } from './screens';
import { registerSlots, type CompleteSlots } from './shell/slots';
import { App } from './shell/Shell';
import { TimlanProvider } from './shell/TimlanProvider';
import './shell/theme.css';

// Every tab, page, dialog and home card of the window: one that is missing fails the type check here.
const everySlot: CompleteSlots = {
  tabs: { ...screenSlots.tabs },
  pages: { ...screenSlots.pages, ...pageSlots.pages },
  dialogs: { ...pageSlots.dialogs },
  home: { ...screenSlots.home },
};
registerSlots(everySlot);

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  await loadFonts();
  if (!window.timlan) {
    // Without the bridge there is nothing to show; the page stays the plain background.
    console.error('Timlan: the window has no connection to the program');
    return;
  }
  createRoot(root).render(
    <StrictMode>
      <TimlanProvider>
        <App />
      </TimlanProvider>
    </StrictMode>,
  );
}

void start();
