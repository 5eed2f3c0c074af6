/*
 * Draws the sky's layers: stars, moon, sun, drifting clouds and speed streaks. The phase picks
 * each layer's opacity or height from the tables, and the Layout turns design numbers into pixels.
 * Stars and clouds stay mounted through their fade by way of useLingers, with their loops already
 * halted. What moves by itself goes through useLoop, so the shared clock drives it and a lost
 * focus freezes it in place.
 */
import { memo, useRef, type CSSProperties } from 'react';
import type { Phase } from '../view';
import { useLingers, useLoop } from './motion';
import { DAY, MOON, NIGHT, SKY, STARS, SUN, type Layout, type Star } from './tables';

const px = (n: number) => `${n}px`;

/** The star and cloud layers fade over 1.2 s (scene.css); their content stays until the fade ends. */
const FADE_MS = 1300;

const SMOOTH = 'ease-in-out';
/**
 * Starts and ends at full opacity so the cycle closes without a flash; each half has its own
 * easing and the loop itself stays linear.
 */
const TWINKLE: Keyframe[] = [
  { opacity: 1, easing: SMOOTH },
  { opacity: 0.25, easing: SMOOTH },
  { opacity: 1 },
];

function StarDot(props: { star: Star; l: Layout; running: boolean; enabled: boolean }) {
  const { star, l } = props;
  const ref = useRef<HTMLSpanElement>(null);
  // The table gives seconds. A phase longer than the period wraps around: phase 2.9 with period
  // 2.2 leaves 0.7, so that star starts about 0.32 into its cycle and the stars do not blink
  // together.
  useLoop(ref, {
    keyframes: TWINKLE,
    duration: star.period * 1000,
    easing: 'linear',
    start: (star.phase % star.period) / star.period,
    running: props.running,
    enabled: props.enabled,
  });
  // The diameter. Star places are fractions of the width and of the height down to the ground, and
  // half the diameter is taken off to centre the dot there.
  const d = 2 * star.r * l.s;
  const style: CSSProperties = {
    left: px(star.x * l.w - d / 2),
    top: px(star.y * l.gy - d / 2),
    width: px(d),
    height: px(d),
    background: star.color,
  };
  return <span ref={ref} className="star" style={style} />;
}

export const Stars = memo(function Stars(props: { l: Layout; scene: Phase; running: boolean; reduced: boolean }) {
  const { l, scene } = props;
  const night = NIGHT[scene];
  // The dots outlive the night by FADE_MS, a little longer than the fade, so they do not vanish
  // halfway through it. Their twinkling stops at once, since running also asks for night above 0.
  const shown = useLingers(night > 0, FADE_MS);
  return (
    <div className="stars" style={{ height: px(l.gy), opacity: night }}>
      {shown ? STARS.map((star, i) => <StarDot key={i} star={star} l={l} running={props.running && night > 0} enabled={!props.reduced} />) : null}
    </div>
  );
});

export const Moon = memo(function Moon(props: { l: Layout; scene: Phase }) {
  const { l, scene } = props;
  const size = 64 * l.sky;
  const x = l.w - 64 * l.sky;
  // Centre height, going from 150 scaled pixels below the top at 0 to 60 past the bottom edge at
  // 1. The moon's radius is at most 32, so at 1 it is out of view. At dawn (0.6), with height 844
  // and scale 1, it is 150 + 0.6 * 754 = 602.4.
  const y = 150 * l.sky + MOON[scene] * (l.h + 60 * l.sky - 150 * l.sky);
  return (
    <div className="body moon" style={{ width: px(size), height: px(size), transform: `translate3d(${px(x - size / 2)}, ${px(y - size / 2)}, 0)` }}>
      <svg viewBox="0 0 64 64" width="100%" height="100%" aria-hidden>
        <circle cx="32" cy="32" r="26" fill="#F3EBD3" />
        <circle cx="24" cy="40" r="4.5" fill="#E2D8BC" />
        <circle cx="19" cy="27" r="2.6" fill="#E2D8BC" />
        {/* The cover follows the sky's colour, so the crescent shows the sky through it. */}
        <circle className="moon-cover" cx="43" cy="22" r="24" style={{ fill: SKY[scene] }} />
      </svg>
    </div>
  );
});

export const Sun = memo(function Sun(props: { l: Layout; scene: Phase }) {
  const { l, scene } = props;
  const size = 96 * l.sky;
  const x = l.w - 72 * l.sky;
  // Like the moon, but it ends 80 past the bottom because half of its box is 48. At dawn (0.55),
  // with height 844 and scale 1, the centre is at 150 + 0.55 * 774 = 575.7.
  const y = 150 * l.sky + SUN[scene] * (l.h + 80 * l.sky - 150 * l.sky);
  return (
    <div className="body sun" style={{ width: px(size), height: px(size), transform: `translate3d(${px(x - size / 2)}, ${px(y - size / 2)}, 0)` }}>
      <svg viewBox="0 0 96 96" width="100%" height="100%" aria-hidden>
        {/* The halo fades out toward its edge: a flat disc reads as a grey ring on the blue sky. */}
        <defs>
          <radialGradient id="sun-halo">
            <stop offset="0.6" stopColor="#FFE08A" stopOpacity="0.45" />
            <stop offset="1" stopColor="#FFE08A" stopOpacity="0" />
          </radialGradient>
        </defs>
        <circle cx="48" cy="48" r="46" fill="url(#sun-halo)" />
        <circle cx="48" cy="48" r="32" fill="#F9C64A" />
      </svg>
    </div>
  );
});

/**
 * fx is a fraction of the window's width, y a design height for the cloud's centre, and k scales
 * the 110 by 60 box: 1.15 gives 126.5 by 69.
 */
const CLOUDS: readonly { fx: number; y: number; k: number }[] = [
  { fx: 0.1, y: 236, k: 1 },
  { fx: 0.55, y: 168, k: 1.15 },
  { fx: 0.85, y: 290, k: 0.8 },
];

function Cloud(props: { left: number; top: number; width: number; height: number }) {
  return (
    <svg className="cloud" viewBox="0 0 110 60" style={{ left: px(props.left), top: px(props.top), width: px(props.width), height: px(props.height) }} aria-hidden>
      <circle cx="40" cy="30" r="19" fill="#fff" />
      <circle cx="68" cy="25" r="23" fill="#fff" />
      <ellipse cx="55" cy="44" rx="55" ry="16" fill="#fff" />
    </svg>
  );
}

const CLOUD_STEP_MS = 200;

/**
 * The percentage refers to the strip itself, which is two widths long, so -50% is exactly one set.
 * There the second set stands where the first began, and the restart cannot be seen.
 */
const DRIFT: Keyframe[] = [{ transform: 'translate3d(0, 0, 0)' }, { transform: 'translate3d(-50%, 0, 0)' }];

/** Two identical sets side by side; sliding one width left and repeating looks endless. */
function CloudStrip(props: { l: Layout; running: boolean; reduced: boolean }) {
  const { l } = props;
  // A whole number, because it is also the count of steps: one step is then one pixel. At least 1,
  // since steps(0) is not valid. A 390 px window gives 390 steps in 30 s.
  const w = Math.max(1, Math.round(l.w));
  const strip = useRef<HTMLDivElement>(null);
  // 13 px a second in whole pixels, moved five times a second: a slow drift needs no more, and
  // the ticks between draw only what else moves
  useLoop(strip, {
    keyframes: DRIFT,
    duration: (w / 13) * 1000,
    easing: `steps(${w})`,
    running: props.running,
    enabled: !props.reduced,
    every: CLOUD_STEP_MS,
  });
  // Both sets come from the same table and differ just by the offset, which also keeps their keys
  // apart.
  const set = (offset: number) =>
    CLOUDS.map((c, i) => {
      const width = 110 * c.k * l.sky;
      const height = 60 * c.k * l.sky;
      // The ellipse's centre sits at (fx w, y s); it lies 44/60 down the cloud's box.
      return <Cloud key={`${offset}-${i}`} left={offset + c.fx * l.w - width / 2} top={c.y * l.sky - (44 / 60) * height} width={width} height={height} />;
    });
  return (
    <div ref={strip} className="cloud-strip" style={{ width: px(2 * w) }}>
      {set(0)}
      {set(w)}
    </div>
  );
}

export const Clouds = memo(function Clouds(props: { l: Layout; scene: Phase; running: boolean; reduced: boolean }) {
  const { l, scene } = props;
  const day = DAY[scene];
  // Works as in Stars: the strip stays through the fade without drifting, and is then unmounted.
  const shown = useLingers(day > 0, FADE_MS);
  return (
    <div className="clouds" style={{ height: px(l.gy), opacity: 0.9 * day }}>
      {shown ? <CloudStrip l={l} running={props.running && day > 0} reduced={props.reduced} /> : null}
    </div>
  );
});

function Streak(props: { i: number; l: Layout; pass: number; running: boolean }) {
  const { i, l, pass } = props;
  const ref = useRef<HTMLSpanElement>(null);
  // From the right edge to 120 scaled pixels past the left one. The bar is 80 long, so it is fully
  // out of sight before it starts again.
  const travel = l.w + 120 * l.s;
  // The cycle is a fixed 1000 ms and the pace goes into the rate, so a new throughput changes the
  // speed without starting over: a pass of 0.5 s gives rate 2 and 15 steps. The travel is baked
  // into the keyframes, which are read at creation, so a new size has to restart the loop. Starts
  // are 0.27 apart and wrap, so bar 4 begins at 0.08.
  useLoop(ref, {
    keyframes: [
      { transform: 'translate3d(0, 0, 0)', opacity: 0 },
      { opacity: 0.78, offset: 0.2 },
      { opacity: 0.78, offset: 0.8 },
      { transform: `translate3d(${-travel}px, 0, 0)`, opacity: 0 },
    ],
    duration: 1000,
    easing: `steps(${Math.max(1, Math.round(pass * 30))})`,
    start: (i * 0.27) % 1,
    restart: `${l.w}x${l.h}x${l.s}`,
    rate: 1 / pass,
    running: props.running,
  });
  // Parked just outside the right edge. The bars are stacked 26 design pixels apart, from 60 to
  // 190 above the ground, and 1.5 is half their thickness.
  const style: CSSProperties = {
    left: px(l.w),
    top: px(l.gy - (60 + 26 * i) * l.s - 1.5 * l.s),
    width: px(80 * l.s),
    height: px(3 * l.s),
  };
  return <span ref={ref} className="streak" style={style} />;
}

/** The six speed bars of dawn and day; `pass` is the seconds one bar takes across. */
export function Streaks(props: { l: Layout; scene: Phase; pass: number; running: boolean }) {
  // The layer's opacity multiplies that of each bar, so at dawn the peak is 0.25 * 0.78, about
  // 0.2.
  return (
    <div className="streaks" style={{ opacity: DAY[props.scene] }}>
      {[0, 1, 2, 3, 4, 5].map((i) => (
        <Streak key={i} i={i} l={props.l} pass={props.pass} running={props.running} />
      ))}
    </div>
  );
}
