/*
 * Draws the animated world behind the home screen and answers petting. Scene measures its root
 * element, turns the size into one Layout, and hands that with phase, throughput and petting state
 * to the memoized Picture, which stacks sky, planet, mascot, speech and hearts. A click on the
 * button adds a heart, sets a phrase and raises a counter; timers take the heart and the phrase
 * away again. Scene also sets the rate of the shared sceneClock, and window focus decides whether
 * the loops run.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Phase } from '../view';
import { Mascot } from './Mascot';
import { sceneClock, useLoop, useReducedMotion, useSize, useWindowFocus } from './motion';
import { Planet, type PlanetProps } from './Planet';
import { Clouds, Moon, Stars, Streaks, Sun } from './Sky';
import { HEART_MS, PET_PHRASE_MS, PET_PHRASES, SKY, layout, sceneFps, streakSeconds, type Layout } from './tables';
import './scene.css';

export interface SceneProps {
  scene: Phase;
  mbps: number;
  /**
   * Where the sheet begins, in pixels from the scene's top. The ground line normally lies 134
   * design pixels above it, and a value that is not finite falls back to the scene's height.
   */
  sheetTop: number;
  bubble?: string;
  label: string;
  /** The speech bubble is left out where it would run into the screen's heading (short windows). */
  clearAbove?: number;
}

interface Heart {
  id: number;
  /**
   * Random place from 0 up to 1 in a band of 120 design pixels: 0 puts the heart's left edge 60
   * left of the centre, 0.5 right on it.
   */
  u: number;
}

/**
 * The first and last frames are equal, so the loop repeats without a jump. Each half eases by
 * itself, which is why the loop's own easing is linear.
 */
const FLOAT: Keyframe[] = [
  { transform: 'translate3d(0, 0, 0)', easing: 'ease-in-out' },
  { transform: 'translate3d(0, -5px, 0)', easing: 'ease-in-out' },
  { transform: 'translate3d(0, 0, 0)' },
];

/** The mascot's speech: a white label over its head that floats gently. */
function Bubble(props: { l: Layout; text: string; running: boolean; reduced: boolean }) {
  const { l } = props;
  const ref = useRef<HTMLDivElement>(null);
  useLoop(ref, { keyframes: FLOAT, duration: 1800, easing: 'linear', running: props.running, enabled: !props.reduced });
  // Zero until the first measurement; the layout effect below corrects it before the browser
  // paints, so the unclamped place is not seen.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (ref.current) setWidth(ref.current.offsetWidth);
  }, [props.text, l.s]);
  // Keeps 8 px free at both sides. With a 390 px window at scale 1 and a 180 px label, 235 is cut
  // to 390 - 180 - 8 = 202. The left margin is applied last, so a label too wide for the window
  // runs over on the right.
  const left = Math.max(8, Math.min(l.cx + 40 * l.s, l.w - width - 8));
  return (
    <div ref={ref} className="bubble" style={{ left: `${left}px`, top: `${l.gy - 222 * l.s}px` }} data-testid="bubble">
      <span key={props.text} className="bubble-text">
        {props.text}
      </span>
    </div>
  );
}

const Hearts = memo(function Hearts(props: { l: Layout; hearts: Heart[] }) {
  const { l } = props;
  const size = 28 * l.s;
  return (
    <>
      {props.hearts.map((h) => (
        <svg
          key={h.id}
          className="heart"
          viewBox="0 0 24 22"
          style={{ left: `${l.cx - 60 * l.s + h.u * 120 * l.s}px`, top: `${l.gy - 180 * l.s}px`, width: `${size}px`, height: `${size}px` }}
          aria-hidden
        >
          <path d="M12 21.2 10.3 19.7C4.4 14.4.5 10.9.5 6.6.5 3.1 3.2.5 6.6.5c1.9 0 3.8.9 5.4 2.4C13.6 1.4 15.5.5 17.4.5c3.4 0 6.1 2.6 6.1 6.1 0 4.3-3.9 7.8-9.8 13.1L12 21.2z" fill="#FF6B8A" />
        </svg>
      ))}
    </>
  );
});

/** What the planet takes, and the dog's petting, speech and hearts. */
interface PictureProps extends PlanetProps {
  petting: boolean;
  petCount: number;
  speech: string | undefined;
  hearts: Heart[];
}

/** Everything drawn; it renders again only when something it draws changes, never for the label. */
const Picture = memo(function Picture(props: PictureProps) {
  const { l, scene, running, reduced } = props;
  // Undefined outside dawn and run, which leaves the streaks unmounted. During the run at 50 Mbps
  // a pass takes 1.5 - 0.55 = 0.95 s.
  const pass = streakSeconds(scene, props.mbps);
  return (
    <>
      <div className="sky" style={{ backgroundColor: SKY[scene] }} />
      <Stars l={l} scene={scene} running={running} reduced={reduced} />
      <Moon l={l} scene={scene} />
      <Sun l={l} scene={scene} />
      <Clouds l={l} scene={scene} running={running} reduced={reduced} />
      {pass !== undefined && !reduced ? <Streaks l={l} scene={scene} pass={pass} running={running} /> : null}
      <Planet l={l} scene={scene} mbps={props.mbps} sheetTop={props.sheetTop} running={running} reduced={reduced} />
      <div
        className="ground-shadow"
        style={{ left: `${l.cx - 83 * l.s}px`, top: `${l.gy + 4 * l.s}px`, width: `${166 * l.s}px`, height: `${12 * l.s}px` }}
      />
      <Mascot l={l} scene={scene} mbps={props.mbps} petting={props.petting} petCount={props.petCount} running={running} reduced={reduced} />
      {props.speech ? <Bubble l={l} text={props.speech} running={running} reduced={reduced} /> : null}
      {reduced ? null : <Hearts l={l} hearts={props.hearts} />}
    </>
  );
});

/**
 * The living world behind the home screen: sky and bodies by phase, the turning planet, the dog's
 * pose, speech and hearts. It calls no operation and keeps only its own animation state.
 */
export const Scene = memo(function Scene(props: SceneProps) {
  const { scene } = props;
  const root = useRef<HTMLDivElement>(null);
  const { w, h } = useSize(root, { w: 420, h: 800 });
  // The same object is kept while its inputs are unchanged; a fresh one on each render would
  // defeat the memo of Picture and the layers below it.
  const l = useMemo(() => layout(w, h, props.sheetTop, props.clearAbove), [w, h, props.sheetTop, props.clearAbove]);
  const focused = useWindowFocus();
  const reduced = useReducedMotion();

  const [hearts, setHearts] = useState<Heart[]>([]);
  const [phrase, setPhrase] = useState<string | undefined>(undefined);
  const [petCount, setPetCount] = useState(0);
  // A growing number gives each heart its own key, also when several are on screen, and tells its
  // timer which one to remove.
  const heartId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const phraseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Timers still pending at unmount are cleared, so none of them sets state afterwards. The set is
  // emptied in place and not replaced, so the reference taken here stays the right one.
  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const t of all) clearTimeout(t);
      all.clear();
      if (phraseTimer.current !== undefined) clearTimeout(phraseTimer.current);
    };
  }, []);

  // Hearts overlap, each with its own timer, while the phrase has a single timer. Refs and updater
  // functions keep stale state out, so the callback needs no dependencies.
  const doPet = useCallback(() => {
    const id = ++heartId.current;
    setHearts((list) => [...list, { id, u: Math.random() }]);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setHearts((list) => list.filter((x) => x.id !== id));
    }, HEART_MS);
    timers.current.add(t);

    setPhrase(PET_PHRASES[Math.floor(Math.random() * PET_PHRASES.length)]);
    // The count grows even when the same phrase is drawn twice in a row, so each petting still
    // changes a prop of the mascot.
    setPetCount((n) => n + 1);
    // Without this the timer of an earlier petting would end the new phrase early. With clicks at
    // 0 and 1000 ms the speech ends at 2800 ms, not at 1800.
    if (phraseTimer.current !== undefined) clearTimeout(phraseTimer.current);
    phraseTimer.current = setTimeout(() => {
      phraseTimer.current = undefined;
      setPhrase(undefined);
    }, PET_PHRASE_MS);
  }, []);

  const running = focused;
  // Without focus the world stands still, so the throughput of each new snapshot waits for the
  // focus to come back instead of drawing the picture again.
  const held = useRef(props.mbps);
  if (focused) held.current = props.mbps;
  const mbps = held.current;
  const fps = sceneFps(scene, mbps);
  // The rate is rounded up to whole ticks, so small changes in throughput often leave the clock
  // alone. The run gives 7 at 0 Mbps and 15 at 100.
  useEffect(() => sceneClock.setFps(fps), [fps]);
  // Uses the same top as Bubble, 222 design pixels above the ground. The layout keeps just the 189
  // of the tallest pose clear of the heading, so the dog can fit where its speech does not.
  const roomForSpeech = l.gy - 222 * l.s >= (props.clearAbove ?? 0);
  // A petting phrase takes the place of the regular bubble until its timer ends. In sleep nothing
  // is said, though petting still counts and sends hearts.
  const speech = scene === 'sleep' || !roomForSpeech ? undefined : (phrase ?? props.bubble);
  const classes = ['scene'];
  if (!focused) classes.push('paused');
  if (reduced) classes.push('reduced');

  return (
    <div ref={root} className={classes.join(' ')} data-phase={scene} data-focused={focused}>
      <div className="scene-picture" role="img" aria-label={props.label}>
        <Picture
          l={l}
          scene={scene}
          mbps={mbps}
          sheetTop={props.sheetTop}
          running={running}
          reduced={reduced}
          petting={phrase !== undefined}
          petCount={petCount}
          speech={speech}
          hearts={hearts}
        />
      </div>
      <button
        type="button"
        className="pet"
        aria-label="Погладить Тимлана"
        onClick={doPet}
        style={{ left: `${l.cx - 120 * l.s}px`, top: `${l.gy - 210 * l.s}px`, width: `${240 * l.s}px`, height: `${220 * l.s}px` }}
      />
    </div>
  );
});
