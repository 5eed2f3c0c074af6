// The tile grid draws only the rows near the scrolled-to part of the screen: a subscription of a few
// thousand servers, each its own country, would otherwise put thousands of tiles into the page, and
// every snapshot of a ping run would lay them all out again. Rows out of reach are one spacer each
// side, as tall as the rows they stand for (measured once drawn, guessed until then).
import { memo, useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState, type FocusEvent, type KeyboardEvent, type RefObject } from 'react';
import { Flag, Paws } from './Flag';
import { pingText, tileNote, type Tile, type Tone } from './model';

/** The grid's rule: equal columns at least this wide, this far apart. */
const MIN_COLUMN = 150;
const GAP = 10;
/** What a row is taken to be before one was measured: a tile with one line of title and note. */
const GUESS_ROW = 156;
/** How far beyond the visible part rows are drawn, so a scroll finds them ready. */
const MARGIN = 160;
/** A scroll shorter than this keeps the drawn rows: they reach far enough past the view. */
const STEP = 60;

function columnsFor(width: number): number {
  return Math.max(1, Math.floor((width + GAP) / (MIN_COLUMN + GAP)));
}

interface Span {
  kind: 'rows' | 'gap';
  from: number;
  /** One past the last row. */
  to: number;
}

/**
 * The rows to draw: those between `top` and `bottom` (grid coordinates) with `tops[r]` where row r
 * starts and `tops[rows]` where one more row would start; plus the `keep` rows, wherever they are.
 * Returned as runs of drawn rows and of rows a spacer stands for, in order.
 */
function spans(tops: readonly number[], top: number, bottom: number, keep: readonly number[]): Span[] {
  const rows = tops.length - 1;
  if (rows <= 0) return [];
  let first = 0;
  while (first < rows - 1 && tops[first + 1] <= top) first++;
  let last = first;
  while (last < rows - 1 && tops[last + 1] < bottom) last++;
  const drawn = new Set<number>();
  for (let r = first; r <= last; r++) drawn.add(r);
  for (const r of keep) if (r >= 0 && r < rows) drawn.add(r);
  const out: Span[] = [];
  for (let r = 0; r < rows; r++) {
    const kind = drawn.has(r) ? 'rows' : 'gap';
    const prev = out[out.length - 1];
    if (prev && prev.kind === kind) prev.to = r + 1;
    else out.push({ kind, from: r, to: r + 1 });
  }
  return out;
}

interface TileCardProps {
  tileKey: string;
  index: number;
  title: string;
  cc: string;
  product: boolean;
  best: number;
  note: string;
  noteTone: Tone;
  selected: boolean;
  onPress: (key: string) => void;
}

// Props are plain values, so a snapshot that changes nothing about a tile does not redraw it.
const TileCard = memo(function TileCard(p: TileCardProps) {
  const ping = pingText(p.best);
  return (
    <button
      type="button"
      className={p.selected ? 'tile selected' : 'tile'}
      aria-pressed={p.selected}
      onClick={() => p.onPress(p.tileKey)}
      data-tile={p.tileKey}
      data-index={p.index}
    >
      <Flag cc={p.cc} special={p.product ? 'shield' : undefined} />
      <span className="tile-title">{p.title}</span>
      <span className="tile-rating">
        <Paws ms={p.best} />
        <span className={`tile-ping tone-${ping.tone}`}>{ping.text}</span>
      </span>
      <span className={`tile-note tone-${p.noteTone}`}>{p.note}</span>
    </button>
  );
});

/** The nearest ancestor that scrolls, where the visible part of the grid is read from. */
function scrollerOf(el: HTMLElement): HTMLElement | undefined {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return undefined;
}

/** The drawn tile of a key, if it is drawn. */
function drawn(grid: HTMLElement | null, key: string): HTMLElement | undefined {
  for (const el of grid?.children ?? []) if ((el as HTMLElement).dataset.tile === key) return el as HTMLElement;
  return undefined;
}

interface View {
  width: number;
  /** The visible part, in the grid's own coordinates. */
  top: number;
  height: number;
}

function firstView(): View {
  // Until the first layout: the window's own size, less the screen's side padding.
  const w = typeof window === 'undefined' ? 420 : window.innerWidth;
  const h = typeof window === 'undefined' ? 820 : window.innerHeight;
  return { width: Math.max(0, w - 40), top: 0, height: h };
}

function readView(grid: HTMLElement, scroller: HTMLElement | undefined): View {
  const width = grid.clientWidth;
  if (!scroller) return { width, top: 0, height: window.innerHeight };
  const g = grid.getBoundingClientRect();
  const s = scroller.getBoundingClientRect();
  return { width, top: s.top - g.top, height: scroller.clientHeight };
}

/**
 * The part of the grid on screen, following scrolling and resizing; a small scroll keeps the drawn
 * rows. `atEnd` tells whether the last scroll reached the end.
 */
function useVisiblePart(gridRef: RefObject<HTMLDivElement | null>) {
  const scroller = useRef<HTMLElement | undefined>(undefined);
  const atEnd = useRef(false);
  const [view, setView] = useState<View>(firstView);
  const viewRef = useRef(view);
  viewRef.current = view;

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    scroller.current = scrollerOf(grid);
    const update = () => {
      const box = scroller.current;
      atEnd.current = box !== undefined && box.scrollTop > 0 && box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      const next = readView(grid, box);
      const cur = viewRef.current;
      if (next.width !== cur.width || next.height !== cur.height || Math.abs(next.top - cur.top) >= STEP) setView(next);
    };
    update();
    const target = scroller.current ?? window;
    target.addEventListener('scroll', update, { passive: true });
    const sizes = new ResizeObserver(update);
    sizes.observe(grid);
    if (scroller.current) sizes.observe(scroller.current);
    return () => {
      target.removeEventListener('scroll', update);
      sizes.disconnect();
    };
  }, [gridRef]);

  return { view, scroller, atEnd };
}

/**
 * Where each row starts (one more entry for the end): measured heights where a row was drawn at
 * this width, their mean (or a guess) elsewhere. Every drawn row is measured after it is laid out;
 * a changed height redraws the spacers. A list scrolled to its end stays at its end when the rows
 * there turn out taller than guessed.
 */
function useRowTops(
  gridRef: RefObject<HTMLDivElement | null>,
  { width, rows, cols }: { width: number; rows: number; cols: number },
  { scroller, atEnd }: { scroller: RefObject<HTMLElement | undefined>; atEnd: RefObject<boolean> },
): number[] {
  // Whether the next drawing should keep the list at its end.
  const pinEnd = useRef(false);
  // Counts the measurements that changed a height, so the row positions are worked out again.
  const [measures, remeasured] = useReducer((n: number) => n + 1, 0);
  // Measured heights belong to one column width; a new width measures again.
  const measured = useRef<{ width: number; heights: Map<number, number> }>({ width, heights: new Map() });
  if (measured.current.width !== width) measured.current = { width, heights: new Map() };
  const heights = measured.current.heights;

  // `heights` is changed in place; `measures` counts those changes.
  const tops = useMemo(() => {
    void measures;
    let sum = 0;
    for (const h of heights.values()) sum += h;
    const guess = heights.size > 0 ? sum / heights.size : GUESS_ROW;
    const out = new Array<number>(rows + 1);
    let y = 0;
    for (let r = 0; r < rows; r++) {
      out[r] = y;
      y += (heights.get(r) ?? guess) + GAP;
    }
    out[rows] = y;
    return out;
  }, [rows, heights, measures]);

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const box = scroller.current;
    if (pinEnd.current && box) box.scrollTop = box.scrollHeight;
    pinEnd.current = false;
    let changed = false;
    // A grid row is as tall as its tallest tile, and every tile in it is stretched to that.
    for (const el of grid.children) {
      const i = Number((el as HTMLElement).dataset.index);
      if (!Number.isInteger(i) || i % cols !== 0) continue;
      const r = i / cols;
      const h = el.getBoundingClientRect().height;
      if (h > 0 && Math.abs((heights.get(r) ?? -1) - h) > 0.5) {
        heights.set(r, h);
        changed = true;
      }
    }
    if (!changed) return;
    pinEnd.current = atEnd.current;
    remeasured();
  });

  return tops;
}

/**
 * The keyboard's way through the tiles. The focused tile stays drawn wherever the list moves it or
 * the user scrolls, so focus is never lost; a tile asked for by the keyboard is drawn before it is
 * focused. Tab walks the tiles in their order, drawn or not, and leaves the grid only at either end.
 */
function useTileFocus(gridRef: RefObject<HTMLDivElement | null>, list: Tile[]) {
  const [focusKey, setFocusKey] = useState<string | undefined>(undefined);
  const [wanted, setWanted] = useState<string | undefined>(undefined);
  const indexOf = (key: string | undefined) => (key === undefined ? -1 : list.findIndex((t) => t.key === key));

  const focusTile = useCallback(
    (i: number) => {
      const key = list[i]?.key;
      if (key === undefined) return;
      const el = drawn(gridRef.current, key);
      if (el) el.focus();
      else setWanted(key);
    },
    [list, gridRef],
  );

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const i = indexOf((e.target as HTMLElement).dataset.tile);
    if (i < 0) return;
    const next = e.shiftKey ? i - 1 : i + 1;
    if (next < 0 || next >= list.length) return;
    e.preventDefault();
    focusTile(next);
  };

  // Coming in by the keyboard from before the grid lands on the first tile, from after it on the
  // last, as if every tile were drawn.
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    const key = target.dataset.tile;
    if (key === undefined) return;
    setFocusKey(key);
    const from = e.relatedTarget as Node | null;
    if (!from || e.currentTarget.contains(from) || !target.matches(':focus-visible')) return;
    const before = (from.compareDocumentPosition(e.currentTarget) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    const want = before ? 0 : list.length - 1;
    if (indexOf(key) !== want) focusTile(want);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusKey(undefined);
  };

  /** The indexes of the tiles that must stay drawn. */
  const kept = [focusKey, wanted].map(indexOf).filter((i) => i >= 0);
  return { kept, wanted, setWanted, handlers: { onKeyDown, onFocus, onBlur } };
}

/** Drawn again only when the tiles, the choice or the visible part change, not with every snapshot. */
export const TileGrid = memo(function TileGrid({ list, chosen, onTile }: { list: Tile[]; chosen: string | undefined; onTile: (key: string) => void }) {
  const gridRef = useRef<HTMLDivElement>(null);
  const visible = useVisiblePart(gridRef);
  const { view } = visible;
  const cols = columnsFor(view.width);
  const rows = Math.ceil(list.length / cols);
  const tops = useRowTops(gridRef, { width: view.width, rows, cols }, visible);
  const focus = useTileFocus(gridRef, list);
  const keep = focus.kept.map((i) => Math.floor(i / cols));
  const runs = spans(tops, view.top - MARGIN, view.top + view.height + MARGIN, keep);

  // A tile asked for by the keyboard is focused once it is drawn.
  const { wanted, setWanted } = focus;
  useLayoutEffect(() => {
    if (wanted === undefined) return;
    const el = drawn(gridRef.current, wanted);
    if (el) {
      el.focus();
      setWanted(undefined);
    }
  }, [wanted, runs, setWanted]);

  const children = [];
  for (const run of runs) {
    if (run.kind === 'gap') {
      // The grid's own gap stands between a spacer and its neighbours.
      const h = tops[run.to] - tops[run.from] - GAP;
      children.push(<div key={`gap-${run.from}`} className="tile-spacer" style={{ height: Math.max(0, h) }} aria-hidden />);
      continue;
    }
    for (let i = run.from * cols; i < Math.min(list.length, run.to * cols); i++) {
      const t = list[i];
      const note = tileNote(t, chosen);
      children.push(
        <TileCard
          key={t.key}
          tileKey={t.key}
          index={i}
          title={t.title}
          cc={t.cc}
          product={t.product !== undefined}
          best={t.best}
          note={note.text}
          noteTone={note.tone}
          selected={chosen !== undefined && t.servers.some((s) => s.id === chosen)}
          onPress={onTile}
        />,
      );
    }
  }

  return (
    <div ref={gridRef} className="tile-grid" style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }} {...focus.handlers}>
      {children}
    </div>
  );
});
