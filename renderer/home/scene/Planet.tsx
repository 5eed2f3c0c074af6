import { useCallback, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Phase } from '../view';
import { useLoop } from './motion';
import { MAST_LIGHT_R, PLANET, PLANET_BOX, PLANET_OBJECTS, PLANET_R, TURN_STEPS, turnSeconds, type Layout, type PlanetObject } from './tables';

const C = PLANET_BOX / 2;
const TREE_LIGHT = '#2E7D4F';
const TREE_DARK = '#276B44';
const ROCK = '#9AA3C7';
const BASE = 42;

/** A narrow triangle standing on the rim; `shorter` takes 4 off its height. */
function Tree(props: { x?: number; color: string; shorter?: number; base?: number }) {
  const x = C + (props.x ?? 0);
  const half = (props.base ?? 30) / 2;
  const apex = BASE - 38 + (props.shorter ?? 0);
  return <path d={`M${x - half} ${BASE}L${x} ${apex}L${x + half} ${BASE}Z`} fill={props.color} />;
}

function House(props: { roof: string }) {
  return (
    <>
      <rect x={C - 18} y={BASE - 22} width={36} height={22} rx={1.5} fill="#E9E4F5" />
      <path d={`M${C - 22} ${BASE - 20}L${C} ${BASE - 38}L${C + 22} ${BASE - 20}Z`} fill={props.roof} />
      <rect x={C - 4} y={BASE - 16} width={8} height={8} rx={1} fill="#F9C64A" />
    </>
  );
}

function Thing(props: { o: PlanetObject }) {
  const { o } = props;
  switch (o.kind) {
    case 'flag':
      return (
        <>
          <rect x={C - 1.3} y={BASE - 38} width={2.6} height={38} rx={1.3} fill="#EEF0FF" />
          <path d={`M${C + 1} ${BASE - 37}L${C + 20} ${BASE - 31}L${C + 1} ${BASE - 25}Z`} fill="#F9C64A" />
        </>
      );
    case 'trees':
      return (
        <>
          <Tree x={-9} color={TREE_LIGHT} />
          <Tree x={12} color={TREE_DARK} shorter={12} base={22} />
        </>
      );
    case 'trees-small':
      return (
        <>
          <Tree x={-8} color={TREE_LIGHT} shorter={4} />
          <Tree x={12} color={TREE_DARK} shorter={14} base={20} />
        </>
      );
    case 'tree-light':
      return <Tree color={TREE_LIGHT} shorter={4} />;
    case 'tree-dark':
      return <Tree color={TREE_DARK} />;
    case 'house-red':
      return <House roof="#E4665A" />;
    case 'house-blue':
      return <House roof="#4F7BE8" />;
    case 'rock':
      return <ellipse cx={C} cy={BASE - 2} rx={o.rx ?? 12} ry={o.ry ?? 6} fill={ROCK} />;
    case 'mast':
      return (
        <>
          <path d={`M${C - 6} ${BASE}L${C - 1.2} ${C - MAST_LIGHT_R + 3}L${C + 1.2} ${C - MAST_LIGHT_R + 3}L${C + 6} ${BASE}Z`} fill={ROCK} />
          <path d={`M${C - 4} ${BASE - 10}H${C + 4}M${C - 2.6} ${BASE - 21}H${C + 2.6}`} stroke="#7d86ad" strokeWidth={1.6} />
        </>
      );
    default:
      return null;
  }
}

/** Darker patches on the ground, so the turning shows even where nothing stands. */
const PATCHES: readonly [number, number, number, number][] = [
  [200, 300, 44, 14],
  [420, 210, 30, 10],
  [560, 420, 52, 16],
  [300, 520, 38, 12],
  [150, 430, 26, 9],
  [470, 600, 34, 11],
];

/** The length of one turn at rate 1; the speed is this over the turn's seconds. */
const TURN_BASE_S = 16;

/** Degrees turned at a time (ms) of the turning loop, in its whole steps. */
function turnedAt(time: number): number {
  const steps = Math.floor((time / (TURN_BASE_S * 1000)) * TURN_STEPS);
  return ((steps % TURN_STEPS) * 360) / TURN_STEPS;
}

/** What of the planet's design box shows: a band under its top edge, as wide as the window. */
interface Sight {
  /** Half the window's width, in design units, either side of the centre line. */
  half: number;
  /** The band's depth below the planet's top edge, in design units. */
  depth: number;
}

/**
 * Whether a figure whose centre lies `dist` from the planet's centre at `bearing` degrees
 * (clockwise from the top) and reaches `reach` around that centre can be in view.
 */
function inSight(sight: Sight, dist: number, bearing: number, reach: number): boolean {
  const b = (bearing * Math.PI) / 180;
  const x = dist * Math.sin(b);
  const y = C - dist * Math.cos(b);
  return Math.abs(x) <= sight.half + reach && y <= C - PLANET_R + sight.depth + reach;
}

/** Each figure's drawing box, unturned, standing on the planet's top edge. */
const THING_BOX = { x: C - 26, y: 0, w: 52, h: 48 } as const;

interface TurnProps {
  l: Layout;
  /** The figure's own angle on the planet, degrees clockwise from the top. */
  angle: number;
  /** Its box in the planet's design coordinates. */
  box: { x: number; y: number; w: number; h: number };
  rate: number;
  running: boolean;
  sight: Sight;
  children: ReactNode;
  /** Drawn over the figure on its layer, in the box's pixels. */
  over?: ReactNode;
  className?: string;
}

/**
 * One figure of the planet on a small layer of its own, turned about the planet's centre. All of
 * them run the same loop on the scene's clock, so they turn as one body; a tick moves only the few
 * small layers in view instead of a planet-sized picture.
 */
function Turning(props: TurnProps) {
  const { l, box } = props;
  const ref = useRef<HTMLDivElement>(null);
  const keyframes = useMemo<Keyframe[]>(() => [{ transform: `rotate(${props.angle}deg)` }, { transform: `rotate(${props.angle - 360}deg)` }], [props.angle]);
  // Where the figure's centre stands, seen from the planet's centre, before any turn.
  const dx = box.x + box.w / 2 - C;
  const dy = C - (box.y + box.h / 2);
  const bearing = props.angle + (Math.atan2(dx, dy) * 180) / Math.PI;
  const dist = Math.hypot(dx, dy);
  const reach = Math.hypot(box.w, box.h) / 2;
  const { sight } = props;
  const shows = useCallback((time: number) => inSight(sight, dist, bearing - turnedAt(time), reach), [sight, dist, bearing, reach]);
  useLoop(ref, { keyframes, duration: TURN_BASE_S * 1000, easing: `steps(${TURN_STEPS})`, rate: props.rate, running: props.running, shows });
  const style: CSSProperties = {
    left: `${box.x * l.s}px`,
    top: `${box.y * l.s}px`,
    width: `${box.w * l.s}px`,
    height: `${box.h * l.s}px`,
    transformOrigin: `${(C - box.x) * l.s}px ${(C - box.y) * l.s}px`,
    transform: `rotate(${props.angle}deg)`,
  };
  return (
    <div ref={ref} className={props.className ?? 'planet-turn'} style={style}>
      <svg viewBox={`${box.x} ${box.y} ${box.w} ${box.h}`} width="100%" height="100%" aria-hidden>
        {props.children}
      </svg>
      {props.over}
    </div>
  );
}

export interface PlanetProps {
  l: Layout;
  scene: Phase;
  mbps: number;
  sheetTop: number;
  running: boolean;
  reduced: boolean;
}

const BLINK_LIGHT: Keyframe[] = [
  { opacity: 1, easing: 'ease-in-out' },
  { opacity: 0.2, easing: 'ease-in-out' },
  { opacity: 1 },
];

/** The red light at the mast's tip, placed in the mast's own box; it turns with the mast. */
function MastLight(props: { l: Layout; running: boolean; reduced: boolean }) {
  const { l } = props;
  const ref = useRef<HTMLSpanElement>(null);
  useLoop(ref, { keyframes: BLINK_LIGHT, duration: 1600, easing: 'linear', running: props.running, enabled: !props.reduced });
  const d = 9 * l.s;
  return (
    <span
      ref={ref}
      className="mast-light"
      style={{ left: `${(C - THING_BOX.x) * l.s - d / 2}px`, top: `${(C - MAST_LIGHT_R - THING_BOX.y) * l.s - d / 2}px`, width: `${d}px`, height: `${d}px` }}
    />
  );
}

/** The little planet under the dog, turning faster the more traffic flows. */
export function Planet(props: PlanetProps) {
  const { l, scene } = props;
  const seconds = turnSeconds(scene, props.mbps);
  const rate = TURN_BASE_S / (seconds ?? TURN_BASE_S);
  const turning = props.running && seconds !== undefined;
  const r = PLANET_R * l.s;
  const box = PLANET_BOX * l.s;
  const half = l.w / 2 / l.s;
  const depth = (props.sheetTop + 28 - l.gy) / l.s;
  const sight = useMemo(() => ({ half, depth }), [half, depth]);

  return (
    <div className="planet-layer" style={{ height: `${Math.max(0, props.sheetTop + 28)}px` }}>
      <div
        className="planet-disc"
        style={{ left: `${l.cx - r}px`, top: `${l.gy}px`, width: `${2 * r}px`, height: `${2 * r}px`, backgroundColor: PLANET[scene] }}
      />
      <div className="planet-box" style={{ left: `${l.cx - box / 2}px`, top: `${l.gy + r - box / 2}px`, width: `${box}px`, height: `${box}px` }}>
        {PATCHES.map(([x, y, rx, ry], i) => {
          const m = Math.max(rx, ry);
          return (
            <Turning key={`p${i}`} className="planet-turn patch" l={l} angle={0} box={{ x: x - m, y: y - m, w: 2 * m, h: 2 * m }} rate={rate} running={turning} sight={sight}>
              <ellipse cx={x} cy={y} rx={rx} ry={ry} fill="#000" opacity={0.08} transform={`rotate(${i * 37} ${x} ${y})`} />
            </Turning>
          );
        })}
        {PLANET_OBJECTS.map((o, i) => (
          <Turning
            key={`o${i}`}
            l={l}
            angle={o.angle}
            box={THING_BOX}
            rate={rate}
            running={turning}
            sight={sight}
            over={o.kind === 'mast' ? <MastLight l={l} running={props.running} reduced={props.reduced} /> : undefined}
          >
            <Thing o={o} />
          </Turning>
        ))}
      </div>
      <div className="planet-rim" style={{ left: `${l.cx - r}px`, top: `${l.gy}px`, width: `${2 * r}px`, height: `${2 * r}px` }} />
    </div>
  );
}
