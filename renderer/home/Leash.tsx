/*
 * Draws the slide control and turns taps, drags and keys into requests to connect or disconnect.
 * It never changes the connection state itself: the knob rests where the state prop puts it, and a
 * drag overrides that place only until the gesture ends. A press opens a gesture kept in a ref,
 * moves update its position as a fraction of the measured travel, and the end clears it before the
 * release rule picks a callback.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Spinner } from '../shell/forms';
import { Paw } from '../shell/Paw';
import { TRACK, type LeashState } from './view';

export const KNOB = 54;
const INSET = 5;
const TAP_PX = 4;
const CONNECT_AT = 0.6;
const DISCONNECT_AT = 0.4;
/**
 * Used until the track has a measurable width.
 */
const DEFAULT_TRAVEL = 280;

export function restingPosition(state: LeashState): number {
  if (state === 'connected') return 1;
  if (state === 'connecting' || state === 'disconnecting') return 0.5;
  return 0;
}

export function leashLabel(state: LeashState, elapsed: string): string {
  switch (state) {
    case 'connected':
      return `Подключено  ${elapsed}`;
    case 'error':
      return 'Ещё раз  →';
    case 'connecting':
      return 'Подключаемся…';
    case 'disconnecting':
      return 'Отключаемся…';
    default:
      return 'Включить VPN  →';
  }
}

/** What a finished gesture asks for, judged on the state at the moment of release. */
export function releaseAction(state: LeashState, moved: boolean, position: number): 'connect' | 'disconnect' | undefined {
  // A tap toggles whatever the position; the thresholds below are for drags only.
  if (!moved) return state === 'connected' ? 'disconnect' : 'connect';
  if (state !== 'connected' && position > CONNECT_AT) return 'connect';
  if (state === 'connected' && position < DISCONNECT_AT) return 'disconnect';
  return undefined;
}

/**
 * One press from down to up or cancel. Positions run from 0 at the left to 1 at the right; `start`
 * is where the knob rested at the press, and `moved` stays true once set, even if the pointer
 * returns.
 */
interface Gesture {
  pointerId: number;
  startX: number;
  start: number;
  moved: boolean;
  position: number;
}

export interface LeashProps {
  state: LeashState;
  /** The running connected time, shown in the label. */
  elapsed: string;
  onConnect: () => void;
  onDisconnect: () => void;
}

/** The slide control: pull the knob to the right to connect, back to the left to disconnect. */
export const Leash = memo(function Leash(props: LeashProps) {
  const { state } = props;
  const track = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  // Undefined means no drag is in progress and the knob sits at its resting place; 0 is a real
  // position, hence `??` and not `||` below.
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const [travel, setTravel] = useState(DEFAULT_TRAVEL);

  // The release rule reads the state at release, which may have changed during the gesture.
  const latest = useRef(props);
  // Without a dependency list this runs after every render, so handlers reach the newest state and
  // callbacks.
  useEffect(() => {
    latest.current = props;
  });

  // A layout effect measures before the browser paints, so a connected knob is not first drawn at
  // the default travel.
  useLayoutEffect(() => {
    const el = track.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      // A track 344 px wide gives 344 - 54 - 10 = 280. The floor of 1 keeps the division in
      // onPointerMove away from zero, and a width of 0, as when there is no layout, keeps the
      // previous value.
      if (w > 0) setTravel(Math.max(1, w - KNOB - 2 * INSET));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const busy = state === 'connecting' || state === 'disconnecting';
  const draggable = state === 'connected' || state === 'disconnected' || state === 'error';
  const rest = restingPosition(state);
  const position = drag ?? rest;

  const act = (action: 'connect' | 'disconnect' | undefined) => {
    if (action === 'connect') latest.current.onConnect();
    else if (action === 'disconnect') latest.current.onDisconnect();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while a gesture runs, and for a mouse only the main button
    // counts.
    if (!draggable || gesture.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    gesture.current = { pointerId: e.pointerId, startX: e.clientX, start: rest, moved: false, position: rest };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; its up or cancel still ends the gesture
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const dx = e.clientX - g.startX;
    // Up to 4 px of jitter remains a tap. Past that the full distance counts, not just the part
    // beyond the tolerance.
    if (Math.abs(dx) > TAP_PX) g.moved = true;
    if (!g.moved) return;
    // With a travel of 280, 70 px to the right of a start at 0 gives 0.25.
    g.position = Math.min(1, Math.max(0, g.start + dx / travel));
    setDrag(g.position);
  };

  const end = (e: PointerEvent<HTMLDivElement>, released: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    // Cleared first because one gesture can end twice: the browser reports lost capture after a
    // pointer up, and that second call must find nothing to act on.
    gesture.current = undefined;
    setDrag(undefined);
    if (released) act(releaseAction(latest.current.state, g.moved, g.position));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Stops Space from scrolling the page, also while the control is busy.
    e.preventDefault();
    // A held key repeats, and without this check each repeat would send another request.
    if (busy || e.repeat) return;
    act(state === 'connected' ? 'disconnect' : 'connect');
  };

  const label = leashLabel(state, props.elapsed);
  const labelClass = state === 'connected' ? 'leash-label right-clear' : busy ? 'leash-label busy' : 'leash-label left-clear';
  const labelColor = state === 'connected' ? '#BFF3D0' : state === 'error' ? '#FFB3BE' : '#C9CEEA';
  // The knob travels over the label: it fades as the knob leaves its place, gone by 40 % of the way.
  const labelOpacity = drag === undefined ? undefined : Math.max(0, 1 - Math.abs(drag - rest) / 0.4);

  return (
    <div
      ref={track}
      className={drag !== undefined ? 'leash dragging' : 'leash'}
      data-state={state}
      role="button"
      tabIndex={0}
      aria-label={state === 'connected' ? 'Отключить' : 'Подключить'}
      aria-disabled={busy || undefined}
      style={{ backgroundColor: TRACK[state] }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => end(e, true)}
      onPointerCancel={(e) => end(e, false)}
      onLostPointerCapture={(e) => end(e, false)}
      onKeyDown={onKeyDown}
    >
      <span className={labelClass} style={{ color: labelColor, opacity: labelOpacity }} aria-hidden>
        {label}
      </span>
      <span className="leash-knob" style={{ transform: `translateX(${position * travel}px)` }} data-position={position.toFixed(3)} aria-hidden>
        {busy ? <Spinner size={24} color="#1A1300" /> : <Paw size={28} color="#1A1300" />}
      </span>
    </div>
  );
});
