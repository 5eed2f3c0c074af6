/*
 * Shows the connections the core reports while the VPN is up, as a list that can be paused and
 * cleared. usePolling calls fetchEntries, and showEntries takes the answer, drops malformed and
 * cleared entries and stores the rest; labels and row keys are then derived from that list and
 * from the snapshot's servers. Pausing acts at both ends of this path, on the request and on the
 * answer. The stored list outlives a disconnect, so the last rows stay readable under the hint.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { ConnectionEntry, ServerInfo } from '../../../bridge/api';
import { Button, Page, PageHead } from '../../shell/forms';
import { usePolling } from '../../shell/hooks';
import { useTimlan } from '../../shell/TimlanProvider';
import { isProductServer, trailTitle } from '../places/model';
import { entryKeys, routeOf, timeOf } from './model';
import '../common/screen.css';
import '../settings/settings.css';
import './diagnostics.css';

/**
 * Polling period in milliseconds, handed to usePolling.
 */
export const LOAD_MS = 1500;

interface RowProps {
  target: string;
  port: number;
  network: string;
  at: number;
  route: string;
  /** Present when the connection went through a server: its name, or "" once it left the list. */
  server?: string;
}

/**
 * Each load builds new entry objects, so the row takes plain strings and numbers instead of the
 * entry: memo compares them by value and skips rows whose connection has not changed.
 */
const ConnectionRow = memo(function ConnectionRow(p: RowProps) {
  const tag = routeOf(p.route);
  return (
    <div className="conn-row">
      <div className="conn-main">
        <div className="conn-target selectable">
          {p.target || '—'}
          {p.port !== 0 ? <span className="conn-port">:{p.port}</span> : null}
        </div>
        <div className="conn-meta">
          {String(p.network).toUpperCase()} · {timeOf(p.at)}
          {p.server !== undefined ? ` · ${p.server}` : null}
        </div>
      </div>
      <span className="route-tag" style={{ color: tag.color, background: tag.background }}>
        {tag.text}
      </span>
    </div>
  );
});

/**
 * The answer crosses the bridge untyped. A numeric `at` is the one field required here, because
 * the clear filter compares it; the render replaces a bad target or port, and routeOf maps an
 * unknown route to "other".
 */
function usable(list: unknown): ConnectionEntry[] {
  return Array.isArray(list) ? list.filter((e): e is ConnectionEntry => typeof e === 'object' && e !== null && typeof (e as ConnectionEntry).at === 'number') : [];
}

/** "Германия · Мобильная", or for an extra product's server "Игровой · Германия". */
function serverLabel(s: ServerInfo): string {
  // An empty or absent country falls back to the server's name, so the label does not start with a
  // bare separator.
  const country = String(s.country ?? '') || s.name;
  return isProductServer(s) ? `${s.product || 'Сервер'} · ${country}` : `${country} · ${trailTitle(s)}`;
}

export function Connections() {
  const { snap, api, open } = useTimlan();
  const connected = snap?.vpn?.state === 'connected';
  const [list, setList] = useState<ConnectionEntry[]>([]);
  const [paused, setPaused] = useState(false);
  const [clearAt, setClearAt] = useState(0);
  // A ref lets both polling callbacks read the current pause state without depending on it, so
  // pausing does not change their identity.
  const pausedNow = useRef(paused);
  pausedNow.current = paused;

  // Returning undefined while paused skips the bridge call, though the polling itself goes on.
  const fetchEntries = useCallback(() => (pausedNow.current ? undefined : api.connections()), [api]);
  const showEntries = useCallback(
    (entries: unknown) => {
      // Checked again because a request may have been sent before the pause and answered after it.
      // The bound is inclusive: with clearAt 1000, an entry at 999 is dropped and one at 1000
      // stays.
      if (!pausedNow.current) setList(usable(entries).filter((e) => e.at >= clearAt));
    },
    [clearAt],
  );
  usePolling(connected ? fetchEntries : undefined, showEntries, LOAD_MS);

  // Named as the places screen names them: the raw remark carries emoji flags Windows cannot draw.
  const names = useMemo(() => new Map((snap?.servers ?? []).map((s) => [s.id, serverLabel(s)])), [snap?.servers]);
  // Parallel to `list`: keys[i] belongs to list[i], so both must come from the same array.
  const keys = useMemo(() => entryKeys(list), [list]);

  return (
    <Page className="diag-page connections-page" label="Соединения">
      <PageHead title="Соединения" onBack={() => open('advanced')} />
      {!connected ? <p className="hint diag-hint">Подключитесь — здесь появятся все новые соединения.</p> : null}
      {connected ? (
        <div className="diag-actions">
          <Button variant="secondary" onClick={() => setPaused((p) => !p)}>
            {paused ? 'Продолжить' : 'Пауза'}
          </Button>
          <Button
            variant="secondary"
            onClick={() => {
              // The core still returns the old entries, so the time is remembered to filter later
              // loads; the list is also emptied directly, since no load would do that during a
              // pause.
              setClearAt(Date.now());
              setList([]);
            }}
          >
            Очистить
          </Button>
        </div>
      ) : null}
      {list.length > 0 ? (
        <div className="rows conn-list">
          {list.map((e, i) => (
            <ConnectionRow
              key={keys[i]}
              target={typeof e.target === 'string' ? e.target : ''}
              port={typeof e.port === 'number' ? e.port : 0}
              network={e.network}
              at={e.at}
              route={e.route}
              server={e.serverId ? (names.get(e.serverId) ?? '') : undefined}
            />
          ))}
        </div>
      ) : null}
    </Page>
  );
}
