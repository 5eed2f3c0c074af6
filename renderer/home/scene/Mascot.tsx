/*
 * Draws the dog of the home scene in one of five poses, each a picture in a box scaled around the
 * ground point. `Mascot` asks `poseFor` for the pose and renders the matching component, whose
 * place comes from `boxStyle` and `POSE_BOX`. Apart from the jump, movement goes through
 * `useLoop`, which gets keyframes, a duration and the `running` flag. Reduced motion disables the
 * breathing, blinking and nodding and leaves out the snore letters, while the run strip is not
 * told of it.
 */
import { useRef, type CSSProperties } from 'react';
import { MASCOT } from '../../assets/mascot';
import type { Phase } from '../view';
import { useLoop } from './motion';
import { runCycleSeconds, type Layout } from './tables';

export type Pose = 'seated' | 'jumping' | 'running' | 'sniffing' | 'sleeping';

/** Each pose's box around the ground point: (dx, dy, width, height) in design pixels. */
export const POSE_BOX: Record<Pose, readonly [number, number, number, number]> = {
  seated: [-100, -189, 200, 202],
  jumping: [-95, -180, 190, 180],
  running: [-116, -166, 232, 180],
  sniffing: [-115, -137, 230, 156],
  sleeping: [-110, -122, 220, 137],
};

/** Where the seated picture's eyes are, from its top-left corner; the lids cover them. */
export const EYELIDS: readonly [number, number][] = [
  [120, 51],
  [147, 62],
];
/**
 * Side of each square eyelid in design pixels, scaled by `l.s` like the positions in `EYELIDS`.
 */
const LID = 14;

/**
 * Petting changes the pose only in phases that reach the default branch. A dog petted in `run`
 * keeps running, and one petted in `sleep` stays asleep.
 */
export function poseFor(scene: Phase, petting: boolean): Pose {
  switch (scene) {
    case 'dawn':
    case 'run':
      return 'running';
    case 'sniff':
      return 'sniffing';
    case 'sleep':
      return 'sleeping';
    default:
      return petting ? 'jumping' : 'seated';
  }
}

/**
 * Offsets and sizes share the scale, so the ground point (`cx`, `gy`) stays fixed in the picture.
 * Seated at scale 0.5 gives left `cx - 50`, top `gy - 94.5`, width 100 and height 101.
 */
export function boxStyle(l: Layout, pose: Pose): CSSProperties {
  const [dx, dy, w, h] = POSE_BOX[pose];
  return { left: `${l.cx + dx * l.s}px`, top: `${l.gy + dy * l.s}px`, width: `${w * l.s}px`, height: `${h * l.s}px` };
}

function Running(props: { l: Layout; scene: Phase; mbps: number; running: boolean }) {
  const strip = useRef<HTMLImageElement>(null);
  // The loop is written as one second per cycle, and speed enters only through `rate`: a 0.4 s
  // cycle gives rate 2.5. A change in throughput therefore leaves keyframes and duration alone.
  const cycle = runCycleSeconds(props.scene, props.mbps);
  // One cycle moves the strip by its whole width, in six frame steps.
  useLoop(strip, {
    keyframes: [{ transform: 'translate3d(0, 0, 0)' }, { transform: 'translate3d(-100%, 0, 0)' }],
    duration: 1000,
    easing: 'steps(6)',
    restart: `${props.l.w}x${props.l.h}`,
    rate: 1 / cycle,
    running: props.running,
  });
  return (
    <div className="pose running" style={boxStyle(props.l, 'running')}>
      <img ref={strip} className="run-strip" src={MASCOT.running} alt="" draggable={false} />
    </div>
  );
}

const EASE = 'ease-in-out';

/** A back-and-forth keyframe list: rest, the given pose at mid-cycle, rest again. */
function swing(rest: string, mid: string): Keyframe[] {
  // A keyframe's easing covers the stretch up to the next one, so each half eases in and out on
  // its own. The last keyframe needs none, and the loops using these lists pass `linear` to avoid
  // easing twice.
  return [
    { transform: rest, easing: EASE },
    { transform: mid, easing: EASE },
    { transform: rest },
  ];
}

const BREATHE = swing('scaleY(1)', 'scaleY(1.015)');
const SLEEP_BREATHE = swing('scale(1, 1)', 'scale(1.02, 1.05)');
const NOD = swing('translate3d(0, 0, 0) rotate(0deg)', 'translate3d(0, 3px, 0) rotate(1.5deg)');
/**
 * A lid at `scaleY(0)` is invisible, so the eyes are open for 93% of the loop. With the 4200 ms
 * used below, the lids start closing at 3906 ms, are shut at 4011 ms and open again by 4200 ms.
 */
const BLINK: Keyframe[] = [
  { transform: 'scaleY(0)', offset: 0 },
  { transform: 'scaleY(0)', offset: 0.93 },
  { transform: 'scaleY(1)', offset: 0.955 },
  { transform: 'scaleY(0)', offset: 1 },
];
/**
 * The middle keyframe sets only opacity, so the drift and growth run unbroken from first to last
 * while the letter is brightest at 30%.
 */
const SNORE: Keyframe[] = [
  { opacity: 0, transform: 'translate3d(0, 0, 0) scale(0.6)' },
  { opacity: 1, offset: 0.3 },
  { opacity: 0, transform: 'translate3d(22px, -46px, 0) scale(1.15)' },
];

interface LoopProps {
  running: boolean;
  reduced: boolean;
}

function Seated(props: { l: Layout } & LoopProps) {
  const { l } = props;
  const body = useRef<HTMLDivElement>(null);
  const lid1 = useRef<HTMLSpanElement>(null);
  const lid2 = useRef<HTMLSpanElement>(null);
  // Both lids share this object and the same duration and keyframes, which keeps the two eyes
  // blinking together.
  const loop = { running: props.running, enabled: !props.reduced };
  useLoop(body, { keyframes: BREATHE, duration: 3000, easing: 'linear', ...loop });
  useLoop(lid1, { keyframes: BLINK, duration: 4200, easing: 'linear', ...loop });
  useLoop(lid2, { keyframes: BLINK, duration: 4200, easing: 'linear', ...loop });
  return (
    <div ref={body} className="pose seated" style={boxStyle(l, 'seated')}>
      <img src={MASCOT.seated} alt="" draggable={false} />
      {EYELIDS.map(([x, y], i) => (
        <span
          key={i}
          ref={i === 0 ? lid1 : lid2}
          className="eyelid"
          style={{ left: `${x * l.s}px`, top: `${y * l.s}px`, width: `${LID * l.s}px`, height: `${LID * l.s}px` }}
        />
      ))}
    </div>
  );
}

function Sniffing(props: { l: Layout } & LoopProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLoop(ref, { keyframes: NOD, duration: 600, easing: 'linear', running: props.running, enabled: !props.reduced });
  return (
    <div ref={ref} className="pose sniffing" style={boxStyle(props.l, 'sniffing')}>
      <img src={MASCOT.sniffing} alt="" draggable={false} />
    </div>
  );
}

/**
 * Takes no `reduced` flag because `Sleeping` doesn't render the letters at all in that case. The
 * delays of 0, 800 and 1600 ms split the 2400 ms loop into thirds, so the letters follow each
 * other evenly.
 */
function Snore(props: { delay: number; running: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLoop(ref, { keyframes: SNORE, duration: 2400, easing: 'ease-out', delay: props.delay, running: props.running });
  return (
    <span ref={ref} className="snore display">
      z
    </span>
  );
}

function Sleeping(props: { l: Layout } & LoopProps) {
  const { l } = props;
  const ref = useRef<HTMLDivElement>(null);
  useLoop(ref, { keyframes: SLEEP_BREATHE, duration: 3200, easing: 'linear', running: props.running, enabled: !props.reduced });
  return (
    <>
      <div ref={ref} className="pose sleeping" style={boxStyle(l, 'sleeping')}>
        <img src={MASCOT.sleeping} alt="" draggable={false} />
      </div>
      {props.reduced ? null : (
        <div className="snores" style={{ left: `${l.cx + 67 * l.s}px`, top: `${l.gy - 118 * l.s}px`, fontSize: `${20 * l.s}px` }}>
          {[0, 800, 1600].map((delay) => (
            <Snore key={delay} delay={delay} running={props.running} />
          ))}
        </div>
      )}
    </>
  );
}

export interface MascotProps {
  l: Layout;
  scene: Phase;
  mbps: number;
  /** A pet phrase is showing. */
  petting: boolean;
  /** Counts the presses, so each one starts the hops over. */
  petCount: number;
  running: boolean;
  reduced: boolean;
}

export function Mascot(props: MascotProps) {
  const { l } = props;
  const pose = poseFor(props.scene, props.petting);
  switch (pose) {
    case 'running':
      return <Running l={l} scene={props.scene} mbps={props.mbps} running={props.running} />;
    case 'jumping':
      // A new `petCount` changes the key, so React replaces the element and whatever animation its
      // classes carry begins again, even if the dog was already jumping.
      return (
        <div key={props.petCount} className="pose jumping" style={boxStyle(l, 'jumping')}>
          <img src={MASCOT.jumping} alt="" draggable={false} />
        </div>
      );
    case 'sniffing':
      return <Sniffing l={l} running={props.running} reduced={props.reduced} />;
    case 'sleeping':
      return <Sleeping l={l} running={props.running} reduced={props.reduced} />;
    default:
      return <Seated l={l} running={props.running} reduced={props.reduced} />;
  }
}
