/*
 * Lets the user choose how traffic is routed and which programs go through the tunnel. Running
 * programs, programs with connections, those added by hand and the saved list of the current mode
 * are merged by `buildList` into one set of rows. Flipping a row saves a new list for that mode;
 * the row itself changes only when the settings come back in a snapshot. Searching hides rows
 * without unmounting them, and icons arrive separately through a queue shared by the rows.
 */
import { Plus, RefreshCw, Search } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppEntry, NetAppEntry, Settings, TimlanBridge } from '../../../bridge/api';
import { gamesOf } from '../../../bridge/games';
import { IconButton, Input, Toggle } from '../../shell/forms';
import { answerOf, saveSettings, useMounted } from '../../shell/hooks';
import { useTimlan } from '../../shell/TimlanProvider';
import { Segmented } from '../common/controls';
import { PROXY_GAPS } from '../common/proxy-gaps';
import { appKey, type AppsMode, buildList, currentList, currentListName, flipped, listKeys, matches, onlineKeys, searchNeedle, throughTunnel } from './model';
import '../common/screen.css';
import './apps.css';

const ROUTE_OPTIONS = [
  { value: 'smart', label: 'Умный режим' },
  { value: 'all', label: 'Всё через Тимлан' },
] as const;

const APPS_OPTIONS = [
  // no-break spaces: the choice reads as one phrase and never breaks inside its button
  { value: 'exclude', label: 'Все,\u00a0кроме\u00a0выключенных' },
  { value: 'only', label: 'Только выбранные' },
] as const;

/**
 * The most icon requests in flight at once. With 40 different paths, 6 start immediately and 34
 * wait, each finished request letting the next one start.
 */
const ICON_REQUESTS = 6;

/**
 * Icons of one visit, asked for a few at a time in the order the rows appear, so a long list
 * neither floods the bridge nor asks twice for one path.
 */
class IconLoader {
  /**
   * Finished answers. Null means the path was asked for and gave no usable image; a missing entry
   * means there is no answer yet.
   */
  private readonly done = new Map<string, string | null>();
  /**
   * Callbacks by path, from the first request until its answer. An entry stays here while its
   * request is in flight, so a second row with the same path joins it instead of queueing the path
   * again.
   */
  private readonly waiting = new Map<string, Set<(url: string | null) => void>>();
  private readonly queue: string[] = [];
  private running = 0;

  constructor(private readonly api: TimlanBridge) {}

  known(path: string): string | null | undefined {
    return this.done.get(path);
  }

  /**
   * Call `known` first: this method does not look at finished answers, so a path that is already
   * done would be requested again. The returned function fits an effect's cleanup. It removes the
   * callback but does not cancel the request, whose answer is still kept for later rows.
   */
  want(path: string, cb: (url: string | null) => void): () => void {
    let set = this.waiting.get(path);
    if (!set) {
      set = new Set();
      this.waiting.set(path, set);
      this.queue.push(path);
    }
    set.add(cb);
    this.pump();
    return () => set.delete(cb);
  }

  private pump(): void {
    while (this.running < ICON_REQUESTS && this.queue.length > 0) {
      const path = this.queue.shift()!;
      this.running++;
      // A rejected request and an answer that is not an image data URL both become null. The next
      // step therefore runs after a failure too, and the slot it holds is given back.
      void this.api
        .appIcon(path)
        .then(
          (url) => (typeof url === 'string' && url.startsWith('data:image/') ? url : null),
          () => null,
        )
        .then((url) => {
          this.running--;
          // Stored before the callbacks run, so a render they cause already finds the answer
          // through `known`.
          this.done.set(path, url);
          const cbs = this.waiting.get(path);
          this.waiting.delete(path);
          for (const cb of cbs ?? []) cb(url);
          this.pump();
        });
    }
  }
}

function AppIcon(props: { path: string; title: string; icons: IconLoader }) {
  const { path, icons } = props;
  // The path is kept with the image, so when the row is given another path the old icon no longer
  // matches and is not shown for the wrong program.
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | undefined>(undefined);
  useEffect(() => {
    // Programs known only from the saved list have an empty path, so there is nothing to ask for.
    // The test is against undefined because null is also a final answer.
    if (!path || icons.known(path) !== undefined) return;
    return icons.want(path, (url) => setLoaded({ path, url }));
  }, [path, icons]);
  // While the icon is loading this is undefined, and after a failure it is null. Both fall through
  // to the first letter of the title, or "?" when the title is blank.
  const url = !path ? null : loaded?.path === path ? loaded.url : icons.known(path);
  if (url) return <img className="app-icon" src={url} alt="" draggable={false} />;
  return (
    <span className="app-icon letter" aria-hidden>
      {(props.title.trim()[0] ?? '?').toUpperCase()}
    </span>
  );
}

interface RowProps {
  name: string;
  path: string;
  title: string;
  through: boolean;
  online: boolean;
  icons: IconLoader;
  /**
   * The second argument is the state wanted after the flip, not the present one.
   */
  onFlip: (name: string, through: boolean) => void;
}

/**
 * The memo pays off only while unchanged rows get identical props: `icons` and `onFlip` must keep
 * their identity, and the rest are plain strings and booleans.
 */
const AppRow = memo(function AppRow(p: RowProps & { hidden: boolean }) {
  // The whole row is clickable and so is the toggle inside it. The span around the toggle stops
  // the click from rising; without it one click would reach `onFlip` twice.
  return (
    <div className="app-row" hidden={p.hidden} onClick={() => p.onFlip(p.name, !p.through)} data-app={appKey(p.name)}>
      <AppIcon path={p.path} title={p.title} icons={p.icons} />
      <span className="app-text">
        <span className="app-title">{p.title}</span>
        <span className="app-sub">
          <span className={p.through ? 'tone-green' : 'tone-faint'}>{p.through ? 'через Тимлан' : 'напрямую'}</span>
          {p.online ? <span className="tone-accent"> · в сети сейчас</span> : null}
        </span>
      </span>
      <span onClick={(e) => e.stopPropagation()}>
        <Toggle checked={p.through} label={`${p.title} через Тимлан`} onChange={(next) => p.onFlip(p.name, next)} />
      </span>
    </div>
  );
});

const NO_APPS: AppEntry[] = [];
const NO_NET: NetAppEntry[] = [];

/** The programs running now and those with connections now, asked for again on `load`. */
function useSeenApps(api: TimlanBridge) {
  const [running, setRunning] = useState<AppEntry[]>(NO_APPS);
  const [network, setNetwork] = useState<NetAppEntry[]>(NO_NET);
  const [loading, setLoading] = useState(false);
  const mounted = useMounted();
  // Numbers the loads so that only the newest may write. If load 2 starts before load 1 answers,
  // the answer of 1 is dropped and `loading` stays true until 2 is done.
  const loadId = useRef(0);
  const load = useCallback(() => {
    const id = ++loadId.current;
    setLoading(true);
    // Each listing falls back to an empty list on its own. One failure thus leaves the other
    // listing usable, and `Promise.all` does not reject and leave `loading` stuck.
    const asList = <T,>(p: Promise<T[]>) => p.then((v) => (Array.isArray(v) ? v : []), () => [] as T[]);
    void Promise.all([asList(api.runningApps()), asList(api.networkApps())]).then(([r, n]) => {
      if (!mounted.current || id !== loadId.current) return;
      setRunning(r);
      setNetwork(n);
      setLoading(false);
    });
  }, [api, mounted]);
  // Loads at mount, and again if `api` changes, since `load` keeps its identity otherwise.
  useEffect(load, [load]);
  return { running, network, loading, load };
}

export function Apps() {
  const { snap, api, toast } = useTimlan();
  const settings = snap?.settings;
  // Anything other than 'smart', including settings that have not arrived, is treated as 'all'.
  // The next line falls back to 'exclude' in the same way.
  const routeMode = settings?.routeMode === 'smart' ? 'smart' : 'all';
  const appsMode: AppsMode = settings?.appsMode === 'only' ? 'only' : 'exclude';
  const connectMode = settings?.connectMode;
  // Every snapshot carries fresh arrays; the list is rebuilt only when their content changes.
  const currentText = JSON.stringify(settings ? currentList(settings) : []);
  const current = useMemo(() => JSON.parse(currentText) as string[], [currentText]);
  const currentKeys = useMemo(() => listKeys(current), [current]);
  const excluded = settings?.excludedApps;

  const { running, network, loading, load } = useSeenApps(api);
  // Kept for this visit only. The saved list holds just names, so these entries are what supplies
  // the path and title of a program that is not running.
  const [picked, setPicked] = useState<AppEntry[]>(NO_APPS);
  const [search, setSearch] = useState('');
  const [icons] = useState(() => new IconLoader(api));
  const mounted = useMounted();

  const online = useMemo(() => onlineKeys(network), [network]);
  // The search only hides rows: the order does not depend on it, so typing mounts nothing anew.
  const list = useMemo(() => buildList({ picked, network, running, current, search: '' }), [picked, network, running, current]);
  const needle = searchNeedle(search);
  // Uses the same test as the rows' `hidden` flag, so the empty message appears exactly when no
  // row is visible.
  const found = useMemo(() => list.filter((p) => matches(p, needle)).length, [list, needle]);

  const save = useCallback((patch: Partial<Settings>) => saveSettings(api, toast, patch), [api, toast]);

  // Rows keep one callback for the life of the screen; it reads the latest lists from here.
  const latest = useRef({ current, appsMode });
  // Written on each render, so a click uses the newest mode and list although `flip` itself does
  // not change.
  latest.current = { current, appsMode };
  const flip = useCallback(
    (name: string, through: boolean) => {
      const { current: list, appsMode: mode } = latest.current;
      // In 'exclude' mode with "steam.exe" saved, sending "chrome.exe" direct passes false for
      // `through` and saves both names in `excludedApps`. In 'only' mode the same flip would
      // remove Chrome from `onlyApps`.
      save({ [currentListName(mode)]: flipped(list, { name }, through, mode) });
    },
    [save],
  );

  const add = async () => {
    const got = await answerOf(() => api.pickApp());
    if (!mounted.current || !got || typeof got.name !== 'string' || got.name.trim() === '') return;
    const app = got;
    // Placed first because `buildList` keeps the first entry it meets for each key, and picked
    // programs are read before the other listings. The final position still comes from its
    // sorting.
    setPicked((list) => [app, ...list]);
    // Read after the wait, as the mode or the list may have changed while the user was choosing a
    // program.
    const { current: list, appsMode: mode } = latest.current;
    // A program added here goes direct in "exclude" mode and through the tunnel in "only" mode.
    save({ [currentListName(mode)]: flipped(list, app, mode === 'only', mode) });
  };

  // Filled only when programs are being excluded and the connection is TUN; in other cases the
  // empty list keeps the game hint away.
  const games = appsMode === 'exclude' && connectMode === 'tun' ? gamesOf(Array.isArray(excluded) ? excluded : []) : [];

  return (
    <div className="screen apps">
      <header className="screen-head">
        <h1 className="screen-title display">Приложения</h1>
      </header>

      <RouteChoice routeMode={routeMode} appsMode={appsMode} connectMode={connectMode} games={games} save={save} />

      <AppSearch search={search} onSearch={setSearch} loading={loading} onRefresh={load} />

      <div className="rows app-list" aria-busy={loading}>
        {found === 0 ? <div className="app-empty">{loading ? 'Ищем программы…' : 'Программ не нашлось'}</div> : null}
        {list.map((p) => (
          <AppRow
            key={p.key}
            hidden={!matches(p, needle)}
            name={p.name}
            path={p.path}
            title={p.title}
            through={throughTunnel(p.key, appsMode, currentKeys)}
            online={online.has(p.key)}
            icons={icons}
            onFlip={flip}
          />
        ))}
      </div>

      <button type="button" className="add-app" onClick={() => void add()}>
        <Plus size={18} strokeWidth={2.5} aria-hidden />
        <span>Добавить программу…</span>
      </button>
      <p className="hint faint center">Сверху — программы, которые прямо сейчас ходят в интернет, включая фоновые.</p>
    </div>
  );
}

/** How the traffic is routed, and which programs go through the tunnel, each with what it means here. */
function RouteChoice(p: {
  routeMode: 'smart' | 'all';
  /**
   * Switching this saves the mode alone. The lists for 'only' and 'exclude' are separate settings,
   * so each is still there when the user switches back.
   */
  appsMode: AppsMode;
  /**
   * Undefined until settings arrive. The `PROXY_GAPS` text waits for a known mode, so it does not
   * flash up for TUN users.
   */
  connectMode: Settings['connectMode'] | undefined;
  games: ReturnType<typeof gamesOf>;
  save: (patch: Partial<Settings>) => void;
}) {
  const { routeMode, appsMode, connectMode, games, save } = p;
  return (
    <>
      <Segmented label="Режим" options={ROUTE_OPTIONS} value={routeMode} onChange={(v) => save({ routeMode: v })} />
      <p className="hint">
        {routeMode === 'smart'
          ? 'Российские сайты, банки и Госуслуги открываются напрямую, всё остальное — через Тимлан.'
          : 'Весь трафик идёт через Тимлан. Если банк или Госуслуги не открываются — включите умный режим.'}
      </p>

      <div className="apps-mode">
        <Segmented label="Программы" small options={APPS_OPTIONS} value={appsMode} onChange={(v) => save({ appsMode: v })} />
      </div>
      <p className="hint">
        {appsMode === 'only'
          ? 'Через Тимлан идут только включённые программы, остальные — напрямую.'
          : 'Выключенные программы ходят в интернет напрямую, мимо Тимлана.'}
        {connectMode !== 'tun' ? ' В режиме прокси правила действуют для программ, которые идут через прокси.' : null}
      </p>
      {connectMode !== undefined && connectMode !== 'tun' ? <p className="hint">{PROXY_GAPS}</p> : null}
      {games.length > 0 ? (
        <p className="hint game-hint">
          {`Серверы ${games.map((g) => g.name).join(' и ')} идут совсем мимо VPN: пинг и загрузки в игре такие же, как без него.`}
        </p>
      ) : null}
    </>
  );
}

/** The search through the programs and the refresh of the list. */
function AppSearch({ search, onSearch, loading, onRefresh }: { search: string; onSearch: (text: string) => void; loading: boolean; onRefresh: () => void }) {
  // The search text lives in the parent, so refreshing the list leaves it in place. The refresh
  // button is off while a load is running.
  return (
    <div className="apps-search">
      <label className="search-field">
        <Search size={18} strokeWidth={2.3} className="search-icon" aria-hidden />
        <Input
          type="search"
          className="search-input"
          placeholder="Найти программу"
          aria-label="Найти программу"
          spellCheck={false}
          autoComplete="off"
          value={search}
          onChange={(e) => onSearch(e.target.value)}
        />
      </label>
      <IconButton label="Обновить список" size={52} className="search-refresh" disabled={loading} onClick={onRefresh}>
        <RefreshCw size={18} strokeWidth={2.3} className={loading ? 'spinning' : undefined} aria-hidden />
      </IconButton>
    </div>
  );
}
