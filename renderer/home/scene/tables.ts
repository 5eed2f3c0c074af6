// The world's fixed tables and the small formulas that turn phase, throughput and size into the
// scene's speeds and places.
import type { Phase } from '../view';

export const SKY: Record<Phase, string> = {
  sit: '#0D1230',
  dawn: '#3B2F6B',
  run: '#58B4F0',
  sniff: '#6F93BD',
  sleep: '#070914',
};

export const PLANET: Record<Phase, string> = {
  sit: '#1B2B45',
  dawn: '#2B4A57',
  run: '#3FAE69',
  sniff: '#3A9A62',
  sleep: '#141C2E',
};

/** How far each body has set: 0 high in the sky, 1 below the bottom edge. */
export const SUN: Record<Phase, number> = { sit: 1, dawn: 0.55, run: 0, sniff: 0, sleep: 1 };
export const MOON: Record<Phase, number> = { sit: 0, dawn: 0.6, run: 1, sniff: 1, sleep: 0 };
/** Opacity of the stars. */
export const NIGHT: Record<Phase, number> = { sit: 1, dawn: 0.35, run: 0, sniff: 0, sleep: 1 };
/** Drives the clouds (0.9 of it) and the speed streaks (0.78 of it at their peak). */
export const DAY: Record<Phase, number> = { sit: 0, dawn: 0.25, run: 1, sniff: 0.8, sleep: 0 };

export interface Star {
  x: number;
  y: number;
  r: number;
  period: number;
  phase: number;
  color: string;
}

const WHITE = '#FFFFFF';
const YELLOW = '#F9C64A';

export const STARS: readonly Star[] = [
  { x: 0.09, y: 0.13, r: 1.8, period: 2.6, phase: 0, color: WHITE },
  { x: 0.23, y: 0.32, r: 1.4, period: 3.1, phase: 1.2, color: WHITE },
  { x: 0.38, y: 0.09, r: 2.2, period: 2.2, phase: 2.9, color: YELLOW },
  { x: 0.54, y: 0.26, r: 1.4, period: 3.4, phase: 0.6, color: WHITE },
  { x: 0.64, y: 0.06, r: 1.6, period: 2.8, phase: 4.1, color: WHITE },
  { x: 0.92, y: 0.36, r: 1.8, period: 2.4, phase: 2, color: WHITE },
  { x: 0.06, y: 0.53, r: 1.4, period: 3, phase: 5.3, color: WHITE },
  { x: 0.85, y: 0.6, r: 1.4, period: 2.9, phase: 2.6, color: YELLOW },
  { x: 0.31, y: 0.64, r: 1.2, period: 3.3, phase: 1.5, color: WHITE },
  { x: 0.72, y: 0.47, r: 1.2, period: 2.7, phase: 3.4, color: WHITE },
  { x: 0.15, y: 0.81, r: 1.3, period: 3.2, phase: 0.9, color: WHITE },
  { x: 0.49, y: 0.45, r: 1.1, period: 2.5, phase: 4.7, color: WHITE },
  { x: 0.97, y: 0.12, r: 1.3, period: 3, phase: 2.2, color: WHITE },
  { x: 0.44, y: 0.78, r: 1.2, period: 2.6, phase: 3.8, color: WHITE },
];

export type PlanetObjectKind = 'flag' | 'trees' | 'house-red' | 'house-blue' | 'rock' | 'tree-light' | 'tree-dark' | 'mast' | 'trees-small';

export interface PlanetObject {
  angle: number;
  kind: PlanetObjectKind;
  /** Half-axes of a rock. */
  rx?: number;
  ry?: number;
}

export const PLANET_OBJECTS: readonly PlanetObject[] = [
  { angle: 14, kind: 'flag' },
  { angle: 34, kind: 'trees' },
  { angle: 56, kind: 'house-red' },
  { angle: 80, kind: 'rock', rx: 14, ry: 7 },
  { angle: 104, kind: 'tree-light' },
  { angle: 130, kind: 'mast' },
  { angle: 160, kind: 'house-blue' },
  { angle: 190, kind: 'tree-dark' },
  { angle: 220, kind: 'rock', rx: 10, ry: 6 },
  { angle: 250, kind: 'trees-small' },
  { angle: 282, kind: 'house-red' },
  { angle: 312, kind: 'tree-light' },
  { angle: 338, kind: 'rock', rx: 12, ry: 6 },
];

/** The planet's design box: 740 square, centre (370, 370), radius 330. */
export const PLANET_BOX = 740;
export const PLANET_R = 330;
export const MAST_ANGLE = 130;
export const MAST_LIGHT_R = 362;
export const TURN_STEPS = 480;

export const PET_PHRASES = ['Ещё!', 'Хорош!', 'Люблю тебя', 'Ещё чуть-чуть', 'Лучший день', 'Гав!'] as const;

export const PET_PHRASE_MS = 1800;
export const HEART_MS = 1500;

/**
 * Ticks per second of the scene's clock: what moves slowly (twinkles, breathing, a blink) needs
 * few; the run needs one tick for each of its six frames, so its clock follows the pace (about 7
 * at rest, 15 at full speed) and the planet and the streaks move on the same ticks.
 */
export function sceneFps(scene: Phase, mbps = 0): number {
  if (scene === 'run' || scene === 'dawn') return Math.ceil(RUN_FRAMES / runCycleSeconds(scene, mbps) - 1e-9);
  if (scene === 'sniff' || scene === 'sleep') return 10;
  return 6;
}

/** The running strip's frames per cycle. */
const RUN_FRAMES = 6;

/** Seconds per turn of the planet, or none while it stands. */
export function turnSeconds(scene: Phase, mbps: number): number | undefined {
  if (scene === 'run') return Math.max(2.5, 16 - 0.135 * safe(mbps));
  if (scene === 'dawn') return 22;
  if (scene === 'sniff') return 90;
  return undefined;
}

/** Seconds per cycle of the six running frames. */
export function runCycleSeconds(scene: Phase, mbps: number): number {
  return scene === 'run' ? Math.max(0.36, 0.9 - 0.005 * safe(mbps)) : 0.7;
}

/** Seconds per pass of a speed streak, or none when no streaks are drawn. */
export function streakSeconds(scene: Phase, mbps: number): number | undefined {
  if (scene === 'dawn') return 1.6;
  if (scene === 'run') return Math.max(0.35, 1.5 - 0.011 * safe(mbps));
  return undefined;
}

function safe(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface Layout {
  w: number;
  h: number;
  s: number;
  /** The scale of the sky's bodies and clouds: the window's own, not shrunk with the picture. */
  sky: number;
  cx: number;
  gy: number;
}

/** The tallest pose (seated) reaches this far above the ground line, in design pixels. */
export const POSE_TOP = 189;
/** Free pixels kept between the screen's heading and the top of the picture. */
const HEADING_GAP = 8;
/** The feet may sink this close to the sheet (design pixels) before the picture shrinks instead. */
const LOWEST_GROUND = 40;

/**
 * Scale and ground line. `clearAbove` is where the screen's heading ends: in a short window, or
 * under a long heading, the ground first sinks toward the sheet and then the picture shrinks, so
 * the dog never stands in the heading.
 */
export function layout(w: number, h: number, sheetTop: number, clearAbove = 0): Layout {
  let s = Math.max(0.5, Math.min(w / 390, h / 844));
  // Under a long heading only the picture shrinks: a moon scaled with it would rise onto the
  // header's buttons.
  const sky = s;
  const top = Number.isFinite(sheetTop) ? sheetTop : h;
  let gy = Math.max(180 * s, top - 134 * s);
  const ceiling = clearAbove + HEADING_GAP;
  if (clearAbove > 0 && gy - POSE_TOP * s < ceiling) {
    gy = Math.max(gy, Math.min(top - LOWEST_GROUND * s, ceiling + POSE_TOP * s));
    if (gy - POSE_TOP * s < ceiling) {
      s = Math.max(0.25, (top - ceiling) / (POSE_TOP + LOWEST_GROUND));
      gy = top - LOWEST_GROUND * s;
    }
  }
  return { w, h, s, sky, cx: w / 2, gy };
}
