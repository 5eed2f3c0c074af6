/*
 * Registers the window's slots, waits for the fonts, then mounts the app inside its provider.
 * Nothing is mounted when the root element or the bridge on window is absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadFonts } from './assets/fonts';
import { registerSlots } from './shell/slots';
import { App } from './shell/Shell';
import { TimlanProvider } from './shell/TimlanProvider';
import './shell/theme.css';
import { windowSlots } from './window-slots';

registerSlots(windowSlots());

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  // Awaited before the mount, so the first render comes only after this promise resolves.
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
