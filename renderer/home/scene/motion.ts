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
}

/**
 * A looping animation that lives as long as its element: its speed and stepping change in place
 * and pausing keeps its position. Scripted animations of transform and opacity run on the
 * compositor without waking the page's main thread, which the stylesheet's do not always manage.
 */
export function useLoop(ref: RefObject<Element | null>, opts: LoopOptions): void {
  const anim = useRef<Animation | undefined>(undefined);
  const latest = useRef(opts);
  useLayoutEffect(() => {
    latest.current = opts;
  });
  const enabled = opts.enabled ?? true;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el || typeof el.animate !== 'function') return;
    const o = latest.current;
    const a = el.animate(o.keyframes, {
      duration: o.duration,
      iterations: Infinity,
      easing: o.easing,
      delay: o.delay ?? 0,
      fill: o.delay ? 'backwards' : 'none',
    });
    // Cancelling on unmount rejects this promise; nobody waits for an endless loop to finish.
    a.finished.catch(() => undefined);
    a.currentTime = (o.start ?? 0) * o.duration;
    a.playbackRate = o.rate ?? 1;
    if (!o.running) a.pause();
    anim.current = a;
    return () => {
      a.cancel();
      anim.current = undefined;
    };
  }, [ref, enabled, opts.restart, opts.duration]);

  const rate = opts.rate ?? 1;
  useLayoutEffect(() => {
    const a = anim.current;
    if (!a) return;
    if (!opts.running) {
      if (a.playState === 'running') a.pause();
      // A paused loop takes its new speed when it runs again; changing it now would only cost.
      return;
    }
    if (a.playbackRate !== rate && Number.isFinite(rate) && rate > 0) a.playbackRate = rate;
    const timing = a.effect?.getTiming();
    if (timing && timing.easing !== opts.easing) a.effect?.updateTiming({ easing: opts.easing });
    if (a.playState !== 'running') a.play();
  }, [rate, opts.easing, opts.running, enabled, opts.restart, opts.duration]);
}
