import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Whether the window has the input focus; the scene stands still without it. */
export function useWindowFocus(): boolean {
  const [focused, setFocused] = useState(() => typeof document === 'undefined' || document.hasFocus());
  useEffect(() => {
    const on = () => setFocused(true);
    const off = () => setFocused(false);
    window.addEventListener('focus', on);
    window.addEventListener('blur', off);
    setFocused(document.hasFocus());
    return () => {
      window.removeEventListener('focus', on);
      window.removeEventListener('blur', off);
    };
  }, []);
  return focused;
}

const REDUCE = '(prefers-reduced-motion: reduce)';

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => typeof matchMedia === 'function' && matchMedia(REDUCE).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const q = matchMedia(REDUCE);
    const on = () => setReduced(q.matches);
    on();
    q.addEventListener('change', on);
    return () => q.removeEventListener('change', on);
  }, []);
  return reduced;
}

/**
 * True while `on`, and for `ms` after it turns off: a layer that fades out keeps its content until
 * the fade has ended, and then drops it, so nothing invisible stays on the screen's layers.
 */
export function useLingers(on: boolean, ms: number): boolean {
  const [kept, setKept] = useState(on);
  useEffect(() => {
    if (on) {
      setKept(true);
      return;
    }
    if (!kept) return;
    const t = setTimeout(() => setKept(false), ms);
    return () => clearTimeout(t);
  }, [on, kept, ms]);
  return on || kept;
}

/** The element's size, measured again whenever it changes. */
export function useSize(ref: RefObject<HTMLElement | null>, initial: { w: number; h: number }): { w: number; h: number } {
  const [size, setSize] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (w > 0 && h > 0) setSize((old) => (old.w === w && old.h === h ? old : { w, h }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * One clock for all the scene's loops. The loops' animations stand paused and the clock moves
 * them all on the same tick, at a frame rate the scene picks for what moves in its phase: in
 * software compositing every frame costs a redraw, and loops left to the engine each ask for
 * frames at the display's rate on a rhythm of their own.
 */
export class SceneClock {
  private loops = new Set<Loop>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private fps = 12;
  private last = 0;

  /** Ticks per second; a change takes effect at once. */
  setFps(fps: number): void {
    if (!(fps > 0) || fps === this.fps) return;
    this.fps = fps;
    if (this.timer !== undefined) {
      this.stop();
      this.update();
    }
  }

  add(loop: Loop): void {
    this.loops.add(loop);
    this.update();
  }

  remove(loop: Loop): void {
    this.loops.delete(loop);
    this.update();
  }

  /** Starts or stops the ticks: they run only while a loop moves and the page can be seen. */
  update(): void {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    const wanted = !hidden && Array.from(this.loops).some((l) => l.running);
    if (wanted && this.timer === undefined) {
      this.last = performance.now();
      this.timer = setInterval(this.tick, 1000 / this.fps);
    } else if (!wanted) {
      this.stop();
    }
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick = () => {
    const now = performance.now();
    // a long gap (a stalled page) moves on by one tick, not by the whole gap
    const dt = Math.min(now - this.last, 250);
    this.last = now;
    for (const l of this.loops) l.advance(dt);
  };
}

export const sceneClock = new SceneClock();

if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => sceneClock.update());

/** A paused animation that the clock moves on: its own time, speed and whether it moves. */
class Loop {
  running = false;
  rate = 1;
  /** Whether the element can be seen at a time of its loop; out of sight its ticks are skipped. */
  shows: ((time: number) => boolean) | undefined;
  /** Wall time (ms) that passes at least between two of its pictures. */
  every = 0;
  private since = 0;
  constructor(
    readonly anim: Animation,
    private time: number,
    private readonly period: number,
    private readonly delay: number,
  ) {}

  advance(dt: number): void {
    if (!this.running) return;
    this.time += dt * this.rate;
    this.since += dt;
    // keep the time from growing without end; an endless loop looks the same whole periods earlier
    if (this.time > this.delay + 1000 * this.period) this.time = this.delay + ((this.time - this.delay) % this.period);
    // Out of sight it keeps its old picture; it takes its place again on the first tick in view.
    if (this.shows && !this.shows(this.time)) return;
    // a slow movement skips ticks: fewer pictures, and the ticks it sits out draw a smaller area
    if (this.since < this.every) return;
    this.since = 0;
    this.anim.currentTime = this.time;
  }
}

export interface LoopOptions {
  keyframes: Keyframe[];
  /** Length of one cycle at rate 1, in ms. */
  duration: number;
  easing: string;
  /** Where in its cycle the animation starts, 0 to 1. */
  start?: number;
  /** Waits this long (ms) before the first cycle, showing the first keyframe meanwhile. */
  delay?: number;
  /** A change of this value starts the animation over. */
  restart?: unknown;
  /** Speed as a multiple of `duration`; changed in place, so the movement never jumps. */
  rate?: number;
  running: boolean;
  /** Without it the element stands still in its own style (reduced motion). */
  enabled?: boolean;
  /** Whether the element can be seen at a given time of its loop (ms); ticks out of sight are skipped. */
  shows?: (time: number) => boolean;
  /** At least this much wall time (ms) between two of its pictures; the clock's ticks between are skipped. */
  every?: number;
}

/**
 * A looping animation that lives as long as its element: its speed changes in place and pausing
 * keeps its position. The animation itself stands paused; the scene's clock moves it (see
 * `SceneClock`), and it changes only transform and opacity, so a tick costs no layout or paint.
 */
export function useLoop(ref: RefObject<Element | null>, opts: LoopOptions): void {
  const loop = useRef<Loop | undefined>(undefined);
  const latest = useRef(opts);
  useLayoutEffect(() => {
    latest.current = opts;
  });
  const enabled = opts.enabled ?? true;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el || typeof el.animate !== 'function') return;
    const o = latest.current;
    const delay = o.delay ?? 0;
    const a = el.animate(o.keyframes, {
      duration: o.duration,
      iterations: Infinity,
      easing: o.easing,
      delay,
      fill: delay ? 'backwards' : 'none',
    });
    // Cancelling on unmount rejects this promise; nobody waits for an endless loop to finish.
    a.finished.catch(() => undefined);
    a.pause();
    const start = (o.start ?? 0) * o.duration;
    a.currentTime = start;
    const l = new Loop(a, start, o.duration, delay);
    l.rate = o.rate ?? 1;
    l.running = o.running;
    l.shows = o.shows;
    l.every = o.every ?? 0;
    loop.current = l;
    sceneClock.add(l);
    return () => {
      sceneClock.remove(l);
      a.cancel();
      loop.current = undefined;
    };
  }, [ref, enabled, opts.restart, opts.duration]);

  const rate = opts.rate ?? 1;
  useLayoutEffect(() => {
    const l = loop.current;
    if (!l) return;
    if (Number.isFinite(rate) && rate > 0) l.rate = rate;
    // a new size changes what is in view
    l.shows = opts.shows;
    const timing = l.anim.effect?.getTiming();
    if (timing && timing.easing !== opts.easing) l.anim.effect?.updateTiming({ easing: opts.easing });
    if (l.running !== opts.running) {
      l.running = opts.running;
      sceneClock.update();
    }
  }, [rate, opts.easing, opts.running, opts.shows, enabled, opts.restart, opts.duration]);
}
