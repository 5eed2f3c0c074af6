import { memo, useRef } from 'react';
import type { Phase } from '../view';
import { useLoop } from './motion';
import { MAST_ANGLE, MAST_LIGHT_R, PLANET, PLANET_BOX, PLANET_OBJECTS, PLANET_R, TURN_STEPS, turnSeconds, type Layout, type PlanetObject } from './tables';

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

const PlanetDrawing = memo(function PlanetDrawing() {
  return (
    <svg viewBox={`0 0 ${PLANET_BOX} ${PLANET_BOX}`} width="100%" height="100%" aria-hidden>
      {PATCHES.map(([x, y, rx, ry], i) => (
        <ellipse key={i} cx={x} cy={y} rx={rx} ry={ry} fill="#000" opacity={0.08} transform={`rotate(${i * 37} ${x} ${y})`} />
      ))}
      {PLANET_OBJECTS.map((o, i) => (
        <g key={i} transform={`rotate(${o.angle} ${C} ${C})`}>
          <Thing o={o} />
        </g>
      ))}
    </svg>
  );
});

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

/** The little planet under the dog, turning faster the more traffic flows. */
export function Planet(props: PlanetProps) {
  const { l, scene } = props;
  const turn = useRef<HTMLDivElement>(null);
  const mast = useRef<HTMLSpanElement>(null);
  useLoop(mast, { keyframes: BLINK_LIGHT, duration: 1600, easing: 'linear', running: props.running, enabled: !props.reduced });
  const seconds = turnSeconds(scene, props.mbps);
  const base = 16;
  useLoop(turn, {
    keyframes: [{ transform: 'rotate(0deg)' }, { transform: 'rotate(-360deg)' }],
    duration: base * 1000,
    easing: `steps(${TURN_STEPS})`,
    rate: base / (seconds ?? base),
    running: props.running && seconds !== undefined,
  });

  const r = PLANET_R * l.s;
  const box = PLANET_BOX * l.s;
  const rad = (MAST_ANGLE * Math.PI) / 180;
  const light = 9 * l.s;
  const lightX = (C + MAST_LIGHT_R * Math.sin(rad)) * l.s - light / 2;
  const lightY = (C - MAST_LIGHT_R * Math.cos(rad)) * l.s - light / 2;

  return (
    <div className="planet-layer" style={{ height: `${Math.max(0, props.sheetTop + 28)}px` }}>
      <div
        className="planet-disc"
        style={{ left: `${l.cx - r}px`, top: `${l.gy}px`, width: `${2 * r}px`, height: `${2 * r}px`, backgroundColor: PLANET[scene] }}
      />
      <div ref={turn} className="planet-turn" style={{ left: `${l.cx - box / 2}px`, top: `${l.gy + r - box / 2}px`, width: `${box}px`, height: `${box}px` }}>
        <PlanetDrawing />
        <span ref={mast} className="mast-light" style={{ left: `${lightX}px`, top: `${lightY}px`, width: `${light}px`, height: `${light}px` }} />
      </div>
      <div className="planet-rim" style={{ left: `${l.cx - r}px`, top: `${l.gy}px`, width: `${2 * r}px`, height: `${2 * r}px` }} />
    </div>
  );
}
