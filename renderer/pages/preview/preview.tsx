/*
 * A development page for judging the pages and dialogs by eye: the real shell with every folder's
 * slots, driven by a stand-in bridge that the page is given (`window.timlan`), and the UI state
 * reachable as `window.__ui` so a script can open any page or dialog. Never part of the program.
 */
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { loadFonts } from '../../assets/fonts';
import { Shell } from '../../shell/Shell';
import { registerSlots } from '../../shell/slots';
import { TimlanProvider, useTimlan, type TimlanUi } from '../../shell/TimlanProvider';
import '../../shell/theme.css';
import { windowSlots } from '../../window-slots';

registerSlots(windowSlots());

function Expose() {
  const ui = useTimlan();
  useEffect(() => {
    (window as unknown as { __ui?: TimlanUi }).__ui = ui;
  }, [ui]);
  return null;
}

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (!root || !window.timlan) return;
  await loadFonts();
  createRoot(root).render(
    <StrictMode>
      <TimlanProvider>
        <Expose />
        <Shell />
      </TimlanProvider>
    </StrictMode>,
  );
}

void start();
