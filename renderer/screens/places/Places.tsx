import { Check, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Selection, ServerInfo } from '../../../bridge/api';
import { MASCOT } from '../../assets/mascot';
import { IconButton, Sheet } from '../../shell/forms';
import { quiet } from '../../shell/hooks';
import { useTimlan } from '../../shell/TimlanProvider';
import { Flag } from './Flag';
import { chosenId, groupTiles, measuringNow, pingOf, pingText, rankTiles, samePings, sameServers, statusLine, trailOf, trailTitle, variantTag, type Pings, type Tile } from './model';
import { TileGrid } from './TileGrid';
import '../common/screen.css';
import './places.css';

const NO_SERVERS: ServerInfo[] = [];
// Made once: the same element each time lets a snapshot pass over the icons without drawing them.
const REFRESH_ICON = <RefreshCw size={18} strokeWidth={2.3} aria-hidden />;
const CHECK_ICON = <Check size={16} strokeWidth={3} />;
const NO_PINGS: Pings = {};

/** The value of the last render while `same` finds the new one equal, so memos keyed on it hold. */
function useSteady<T>(value: T, same: (a: T, b: T) => boolean): T {
  const kept = useRef(value);
  if (!same(kept.current, value)) kept.current = value;
  return kept.current;
}

function AutoRow(props: { auto: boolean; onPress: () => void }) {
  return (
    <button type="button" className="auto-row" aria-pressed={props.auto} onClick={props.onPress}>
      <img className="auto-face" src={MASCOT.face} alt="" draggable={false} />
      <span className="auto-text">
        <span className="auto-title">Пусть Тимлан выберет</span>
        <span className="auto-sub">{props.auto ? 'Выбран самый быстрый сервер' : 'Самый быстрый из серверов, что работают у вас'}</span>
      </span>
      {props.auto ? (
        <span className="auto-check" aria-hidden>
          {CHECK_ICON}
        </span>
      ) : null}
    </button>
  );
}

/** The variants of one tile, frozen as they were when it was opened; their delays stay live. */
function TileSheet(props: { tile: Tile | undefined; open: boolean; pings: Pings; chosen: string | undefined; onClose: () => void; onPick: (id: string) => void }) {
  const tile = props.tile;
  return (
    <Sheet open={props.open} onClose={props.onClose} label={tile?.title ?? ''} className="tile-sheet">
      {tile ? (
        <>
          <div className="tile-sheet-head">
            <Flag cc={tile.cc} size={36} special={tile.product !== undefined ? 'shield' : undefined} />
            <div className="tile-sheet-titles">
              <h2 className="tile-sheet-title display">{tile.title}</h2>
              <p className="tile-sheet-sub">{tile.russia ? 'Для российских сервисов из-за границы' : 'Выберите сервер под свою сеть'}</p>
            </div>
          </div>
          <div className="variant-list">
            {tile.servers.map((s) => {
              const look = trailOf(s);
              const product = tile.product !== undefined;
              const name = product ? s.country : trailTitle(s);
              const tag = product ? trailTitle(s) : variantTag(s);
              const ping = pingText(pingOf(props.pings, s.id));
              const chosen = props.chosen === s.id;
              return (
                <button
                  key={s.id}
                  type="button"
                  className={chosen ? 'variant chosen' : 'variant'}
                  aria-pressed={chosen}
                  onClick={() => props.onPick(s.id)}
                >
                  <span className="variant-name">{name}</span>
                  {tag ? (
                    <span className="trail-tag" style={{ color: look.color, background: look.background }}>
                      {tag}
                    </span>
                  ) : null}
                  <span className="variant-gap" />
                  <span className={`variant-ping tone-${ping.tone}`}>{ping.text}</span>
                </button>
              );
            })}
          </div>
        </>
      ) : null}
    </Sheet>
  );
}

export function Places() {
  const { snap, api } = useTimlan();
  // The traffic poll sends a snapshot every second while connected; the tiles are grouped again only
  // when the servers change, and ranked again only when the servers or their delays do.
  const servers = useSteady(snap?.servers ?? NO_SERVERS, sameServers);
  const pings = useSteady(snap?.pings ?? NO_PINGS, samePings);
  const selection = snap?.selection;
  const chosen = chosenId(selection);
  const groups = useMemo(() => groupTiles(servers), [servers]);
  const list = useMemo(() => rankTiles(groups, pings), [groups, pings]);
  const busy = useMemo(() => measuringNow(servers, pings), [servers, pings]);
  const status = useMemo(() => statusLine(servers, pings), [servers, pings]);

  // The sheet keeps the tile it was opened with; the open flag lets it play its exit.
  const [sheet, setSheet] = useState<{ tile: Tile; open: boolean } | undefined>(undefined);

  const measured = useRef(false);
  const firstCount = useRef(servers.length);
  useEffect(() => {
    // One measurement per visit, and only when there was something to measure on arrival.
    if (measured.current || firstCount.current === 0) return;
    measured.current = true;
    quiet(api.measurePings());
  }, [api]);

  const select = useCallback((sel: Selection) => quiet(api.select(sel)), [api]);

  const latest = useRef(list);
  latest.current = list;
  const onTile = useCallback(
    (key: string) => {
      const tile = latest.current.find((t) => t.key === key);
      if (!tile) return;
      if (tile.servers.length === 1) select({ mode: 'server', id: tile.servers[0].id });
      else setSheet({ tile, open: true });
    },
    [select],
  );
  const closeSheet = useCallback(() => setSheet((s) => (s ? { ...s, open: false } : s)), []);
  const pick = useCallback(
    (id: string) => {
      closeSheet();
      select({ mode: 'server', id });
    },
    [closeSheet, select],
  );

  return (
    <div className="screen places">
      <header className="screen-head">
        <h1 className="screen-title display">Серверы</h1>
        <IconButton label="Проверить ещё раз" className="head-button" disabled={busy} onClick={() => quiet(api.measurePings())}>
          {/* The turning is done on a box of its own, which the compositor can spin without repainting. */}
          <span className={busy ? 'spin-box spinning' : 'spin-box'}>
            {REFRESH_ICON}
          </span>
        </IconButton>
      </header>

      {servers.length > 0 ? (
        <p className="status-line" aria-live="polite">
          <span className="status-dot" aria-hidden />
          <span>{status}</span>
        </p>
      ) : null}

      {snap?.autoAvailable === true ? <AutoRow auto={selection?.mode === 'auto'} onPress={() => select({ mode: 'auto' })} /> : null}

      {servers.length === 0 ? (
        <p className="places-empty">Серверов пока нет. Войдите в аккаунт или обновите подписку в настройках.</p>
      ) : (
        <TileGrid list={list} chosen={chosen} onTile={onTile} />
      )}

      <TileSheet tile={sheet?.tile} open={sheet?.open === true} pings={pings} chosen={chosen} onClose={closeSheet} onPick={pick} />
    </div>
  );
}
