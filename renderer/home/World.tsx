import { CircleHelp, Settings } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { quiet } from '../shell/hooks';
import { SlotView } from '../shell/SlotView';
import type { Snapshot } from '../../bridge/api';
import type { HomeCard, PageName } from '../shell/slots';
import { useTimlan } from '../shell/TimlanProvider';
import { Leash } from './Leash';
import { Scene } from './scene/Scene';
import { Button } from '../shell/forms';
import { blocked, blockedByLockdown, chip, clockRuns, connectedFor, isDay, leashShown, loggedIn, mbps, noSub, view, vpnState } from './view';
import './world.css';

const CLOCK_MS = 1000;
const DEFAULT_SHEET_TOP = 560;
const HEADER_SIDE = 20;
const TITLEBAR_CLEAR = 84;
/** The brand row's gaps: 8 after the brand and 8 after the chip; the two icons touch. */
const BRAND_ROW_GAPS = 16;

/**
 * The current time while `running`, standing still otherwise. Each render reads the clock; a timer
 * renders again only when a second has passed without one, so the snapshots that arrive every
 * second while connected carry the clock along instead of doubling the work. Only the few texts
 * that show the time use it, so a second that passes redraws those texts and nothing else.
 */
function useClock(running: boolean): number {
  const [, setTick] = useState(0);
  const stopped = useRef(Date.now());
  useEffect(() => {
    if (!running) return;
    const t = setTimeout(() => setTick((n) => n + 1), CLOCK_MS);
    return () => clearTimeout(t);
  });
  if (!running) return stopped.current;
  stopped.current = Date.now();
  return stopped.current;
}

/** The heading's status line, which carries the connected time and the guest minutes. */
function StatusLine({ snap }: { snap: Snapshot | undefined }) {
  const now = useClock(clockRuns(snap));
  return <p className="world-sub">{view(snap, now).sub}</p>;
}

/** The leash with the connected time in its label. */
function ClockedLeash(props: { snap: Snapshot | undefined; onConnect: () => void; onDisconnect: () => void }) {
  const { snap } = props;
  const now = useClock(clockRuns(snap));
  return <Leash state={vpnState(snap)} elapsed={connectedFor(snap, now)} onConnect={props.onConnect} onDisconnect={props.onDisconnect} />;
}

const HeaderButtons = memo(function HeaderButtons({ open }: { open: (page: PageName) => void }) {
  return (
    <>
      <button type="button" className="world-icon push" aria-label="Как пользоваться" title="Как пользоваться" onClick={() => open('onboarding')}>
        <CircleHelp size={20} strokeWidth={2.1} aria-hidden />
      </button>
      <button type="button" className="world-icon" aria-label="Настройки" title="Настройки" onClick={() => open('settings')}>
        <Settings size={20} strokeWidth={2.1} aria-hidden />
      </button>
    </>
  );
});

/**
 * The ways out of a block that holds without a tunnel: the leash connects; this opens the
 * internet without the VPN, as the user's own disconnect does (lockdown is turned off for it).
 */
function BlockedExit({ lockdown }: { lockdown: boolean }) {
  const { api } = useTimlan();
  return (
    <div className="blocked-exit">
      <Button variant="secondary" wide onClick={() => quiet(lockdown ? api.updateSettings({ lockdown: false }) : api.disconnect())}>
        Открыть интернет без VPN
      </Button>
      {lockdown ? <p className="blocked-hint">Переключатель «Интернет только через VPN» выключится</p> : null}
    </div>
  );
}

/** The home tab: the world scene with the header over it and the leash in the bottom sheet. */
export function World() {
  const { snap, api, open, setTab, slots } = useTimlan();
  // The phase, the title and the bubble never depend on the time; the texts that do keep their
  // own clock (StatusLine, ClockedLeash), and the picture's label is as fresh as the snapshot.
  const status = view(snap, Date.now());
  const day = isDay(status.scene);
  const signedIn = loggedIn(snap);
  const without = noSub(snap);
  const subChip = chip(snap, status.scene);

  const root = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const [sheetTop, setSheetTop] = useState(DEFAULT_SHEET_TOP);
  const header = useRef<HTMLElement>(null);
  const [headerBottom, setHeaderBottom] = useState(0);

  const cards: { key: HomeCard; Card: ComponentType | undefined; when: boolean }[] = [
    { key: 'loginBlock', Card: slots.home.loginBlock, when: !signedIn },
    { key: 'locationRow', Card: slots.home.locationRow, when: signedIn && !without },
    { key: 'noSubCard', Card: slots.home.noSubCard, when: without },
    { key: 'renewSoon', Card: slots.home.renewSoon, when: signedIn && !without },
  ];
  const shownCards = cards.filter((c) => c.when && c.Card);
  const withLeash = leashShown(snap);
  const isBlocked = blocked(snap);
  const hasSheet = withLeash || isBlocked || shownCards.length > 0;

  const brandRow = useRef<HTMLDivElement>(null);
  const [roomy, setRoomy] = useState(false);

  const measure = useCallback(() => {
    const r = root.current;
    if (!r) return;
    const top = r.getBoundingClientRect().top;
    const edge = sheet.current ? sheet.current.getBoundingClientRect().top : r.getBoundingClientRect().bottom;
    if (edge > top) setSheetTop(Math.round(edge - top));
    if (header.current) {
      const bottom = header.current.getBoundingClientRect().bottom;
      setHeaderBottom(Math.round(bottom - top));
      // the shell's notices start below the heading
      r.closest<HTMLElement>('.window')?.style.setProperty('--home-heading-end', `${Math.round(bottom)}px`);
    }
    // When the chip cannot show whole beside the title-bar buttons, the row moves under them.
    const row = brandRow.current;
    if (row) {
      let need = 0;
      for (const el of Array.from(row.children) as HTMLElement[]) need += el.scrollWidth;
      need += BRAND_ROW_GAPS;
      setRoomy(need > r.clientWidth - 2 * HEADER_SIDE - TITLEBAR_CLEAR);
    }
  }, []);

  useLayoutEffect(() => {
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    if (root.current) ro.observe(root.current);
    if (sheet.current) ro.observe(sheet.current);
    if (header.current) ro.observe(header.current);
    return () => ro.disconnect();
  }, [measure, hasSheet, subChip?.text]);

  const connect = useCallback(() => quiet(api.connect()), [api]);
  const disconnect = useCallback(() => quiet(api.disconnect()), [api]);
  const homeAgain = () => setTab('home');

  return (
    <div ref={root} className={['world', day && 'day', roomy && 'roomy'].filter(Boolean).join(' ')} data-scene={status.scene}>
      <Scene
        scene={status.scene}
        mbps={mbps(snap)}
        sheetTop={sheetTop}
        bubble={status.bubble}
        label={`${status.title}. ${status.sub}`}
        clearAbove={headerBottom}
      />

      <header ref={header} className="world-header">
        <div ref={brandRow} className="world-brand-row">
          <span className="world-brand display">Тимлан</span>
          {subChip ? (
            <button
              type="button"
              className="sub-chip"
              style={{ background: subChip.background, color: subChip.color }}
              onClick={() => quiet(api.openBuy('buy'))}
            >
              {subChip.text}
            </button>
          ) : null}
          <HeaderButtons open={open} />
        </div>
        <h1 className="world-title display" aria-live="polite">
          {status.title}
        </h1>
        <StatusLine snap={snap} />
      </header>

      <div className="world-space" />

      {hasSheet ? (
        <div ref={sheet} className="world-sheet">
          {withLeash ? <ClockedLeash snap={snap} onConnect={connect} onDisconnect={disconnect} /> : null}
          {isBlocked ? <BlockedExit lockdown={blockedByLockdown(snap)} /> : null}
          {shownCards.map(({ key, Card }) =>
            Card ? (
              <ErrorBoundary key={key} onHome={homeAgain} compact>
                <SlotView screen={Card} />
              </ErrorBoundary>
            ) : null,
          )}
        </div>
      ) : null}
    </div>
  );
}
