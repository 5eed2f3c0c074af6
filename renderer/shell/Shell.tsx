import { useState } from 'react';
import { World } from '../home/World';
import { ErrorBoundary } from './ErrorBoundary';
import { SheetHost } from './forms';
import { SlotView } from './SlotView';
import { DIALOG_ORDER } from './slots';
import { TabBar } from './TabBar';
import { TitleBar } from './TitleBar';
import { Toasts } from './Toasts';
import { useTimlan } from './TimlanProvider';
import './shell.css';

/**
 * The window's layers, bottom to top: the tab screen with its tab bar, the open page, the sheets
 * and the always-present dialogs, the title bar, the toasts. Until the first snapshot only the
 * background is drawn.
 */
export function Shell() {
  const ui = useTimlan();
  const [sheetHost, setSheetHost] = useState<HTMLElement | null>(null);
  if (!ui.snap) return <div className="window" data-ready="false" />;

  const { slots, effectiveTab, overlay } = ui;
  const goHome = () => ui.setTab('home');
  const signedIn = ui.snap.auth?.loggedIn === true;
  const TabScreen = effectiveTab === 'home' ? World : slots.tabs[effectiveTab];
  const PageScreen = overlay ? slots.pages[overlay] : undefined;

  return (
    <SheetHost.Provider value={sheetHost}>
      <div className="window" data-ready="true" data-tab={effectiveTab}>
        <div className="tab-screen" data-tab={effectiveTab}>
          <div className="tab-body">
            <ErrorBoundary onHome={goHome} resetKey={effectiveTab}>
              {TabScreen ? <SlotView screen={TabScreen} /> : null}
            </ErrorBoundary>
          </div>
          {/* Signed out there is only the home screen, so the bar would lead nowhere. */}
          {signedIn ? <TabBar /> : null}
        </div>
        {overlay ? (
          <div className="layer-page" data-page={overlay}>
            <ErrorBoundary onHome={goHome} resetKey={overlay}>
              {PageScreen ? <SlotView screen={PageScreen} /> : null}
            </ErrorBoundary>
          </div>
        ) : null}
        <div className="layer-dialogs">
          <div ref={setSheetHost} className="layer-sheets" />
          {DIALOG_ORDER.map((name) => {
            const DialogScreen = slots.dialogs[name];
            return DialogScreen ? (
              <div key={name} className="layer-dialog" data-dialog={name}>
                <ErrorBoundary onHome={goHome} compact>
                  <SlotView screen={DialogScreen} />
                </ErrorBoundary>
              </div>
            ) : null;
          })}
        </div>
        <TitleBar />
        <Toasts />
      </div>
    </SheetHost.Provider>
  );
}

/** The whole window behind one last boundary: even a failing title bar leaves a way back. */
export function App() {
  const { setTab } = useTimlan();
  return (
    <ErrorBoundary onHome={() => setTab('home')}>
      <Shell />
    </ErrorBoundary>
  );
}
