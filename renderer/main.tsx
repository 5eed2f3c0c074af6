import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadFonts } from './assets/fonts';
import { registerSlots, type Slots } from './shell/slots';
import { App } from './shell/Shell';
import { TimlanProvider } from './shell/TimlanProvider';
import './shell/theme.css';

// The screens and pages folders plug themselves in through their index files when they exist.
const plugins = import.meta.glob<{ slots?: Partial<Slots> }>(['./screens/index.ts', './screens/index.tsx', './pages/index.ts', './pages/index.tsx'], {
  eager: true,
});
for (const mod of Object.values(plugins)) if (mod.slots) registerSlots(mod.slots);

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
