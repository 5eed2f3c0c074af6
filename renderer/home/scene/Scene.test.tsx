// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Phase } from '../view';
import { poseFor } from './Mascot';
import { Scene } from './Scene';
import { PET_PHRASES, layout, runCycleSeconds, streakSeconds, turnSeconds } from './tables';

/** Records what the scene asks of the animation engine. */
class FakeAnimation {
  /**
   * Nothing here advances by itself: `currentTime` changes only when the code under test writes
   * it, which is what lets the tests measure the scene's own clock.
   */
  playbackRate = 1;
  currentTime: number | null = 0;
  playState: 'running' | 'paused' | 'idle' = 'running';
  easing: string;
  /**
   * Never settles, so anything waiting for the animation to finish goes on waiting.
   */
  finished = new Promise<void>(() => undefined);
  /**
   * Easing is kept on the fake itself, so a later `updateTiming` shows up in `a.easing`, which the
   * tests compare.
   */
  effect = {
    getTiming: () => ({ easing: this.easing }),
    updateTiming: (t: { easing: string }) => {
      this.easing = t.easing;
    },
  };
  constructor(
    readonly target: Element,
    readonly keyframes: Keyframe[],
    opts: KeyframeAnimationOptions,
  ) {
    this.easing = String(opts.easing);
  }
  play() {
    this.playState = 'running';
  }
  pause() {
    this.playState = 'paused';
  }
  /**
   * A cancelled animation stays in the `animations` list, so tests that want live ones must filter
   * out `idle`.
   */
  cancel() {
    this.playState = 'idle';
  }
}

/**
 * Holds the animations in creation order and is replaced before each test. The helpers below read
 * it when called, so they see ones added by a rerender too.
 */
let animations: FakeAnimation[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  animations = [];
  // A plain `function` is needed here: `this` is the element being animated, which the helpers
  // later use to pick animations by class.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, keyframes, opts) {
    const a = new FakeAnimation(this, keyframes as Keyframe[], opts as KeyframeAnimationOptions);
    animations.push(a);
    return a as unknown as Animation;
  });
  // Lets the scene start as if its window had the focus; tests that need it lost dispatch `blur`.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});

afterEach(() => {
  // Unmounting comes first, while the fake timers and mocks that the scene was mounted with are
  // still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function scene(phase: Phase, extra: { mbps?: number; bubble?: string } = {}) {
  return <Scene scene={phase} mbps={extra.mbps ?? 0} sheetTop={640} bubble={extra.bubble} label="VPN выключен. Потяните поводок" />;
}

/**
 * Ground patches carry `planet-turn` as well as `patch`, so this finds both kinds, and `figures`
 * then drops the patches.
 */
const planet = () => animations.filter((a) => a.target.classList.contains('planet-turn'));
const figures = () => planet().filter((a) => !a.target.classList.contains('patch'));
/** A figure's bearing on the planet now, degrees from the top, from its loop's time (16 s a turn at rate 1). */
const bearing = (a: FakeAnimation) => {
  // The first keyframe holds the figure's own angle, and 16000 ms of loop time is a full turn
  // back. A figure at 30 degrees with a time of 4000 ms is now at 30 - 90 = -60.
  const d = Number(/rotate\((-?[\d.]+)deg/.exec(String(a.keyframes[0].transform))![1]) - (360 * Number(a.currentTime)) / 16000;
  // Brings the angle into -180 up to but not including 180, so that `Math.abs` gives the distance
  // from the top. The second `% 360` handles negative remainders; 190 becomes -170.
  return ((((d + 180) % 360) + 360) % 360) - 180;
};
/** The figure nearest to `at` degrees from the top; near the top it stays in view for a few tens of degrees. */
const facing = (at = 0) => figures().reduce((best, a) => (Math.abs(bearing(a) - at) < Math.abs(bearing(best) - at) ? a : best));
const strip = () => animations.filter((a) => a.target.classList.contains('run-strip'));

describe('speeds', () => {
  // The columns are phase, throughput, seconds per planet turn, seconds per run cycle and seconds
  // per streak pass. `undefined` means that the phase has no such movement. `NaN` must give the
  // same speeds as zero, and the turn goes no faster from 100 to 200 Mbit/s.
  it.each<[Phase, number, number | undefined, number, number | undefined]>([
    ['run', 0, 16, 0.9, 1.5],
    ['run', 100, 2.5, 0.4, 0.4],
    ['run', 200, 2.5, 0.36, 0.35],
    ['run', Number.NaN, 16, 0.9, 1.5],
    ['dawn', 80, 22, 0.7, 1.6],
    ['sniff', 80, 90, 0.7, undefined],
    ['sit', 80, undefined, 0.7, undefined],
    ['sleep', 0, undefined, 0.7, undefined],
  ])('%s at %d Mbit/s', (phase, mbps, turn, cycle, pass) => {
    if (turn === undefined) expect(turnSeconds(phase, mbps)).toBeUndefined();
    else expect(turnSeconds(phase, mbps)).toBeCloseTo(turn, 6);
    expect(runCycleSeconds(phase, mbps)).toBeCloseTo(cycle, 6);
    if (pass === undefined) expect(streakSeconds(phase, mbps)).toBeUndefined();
    else expect(streakSeconds(phase, mbps)).toBeCloseTo(pass, 6);
  });

  it('keeps the scale at 0.5 or more and the ground line at 180 s or lower', () => {
    // The ground limit scales too: 180 * 0.5 = 90, although the sheet's top is at 50.
    expect(layout(120, 200, 50)).toMatchObject({ s: 0.5, gy: 90 });
    const l = layout(420, 820, 640);
    // The height decides here: 820 / 844 is about 0.972, which puts the ground near 640 - 130.2 =
    // 509.8. With the sheet at 100 that sum would be negative, so the lower limit of 180 scaled
    // units applies.
    expect(l.s).toBeCloseTo(820 / 844, 6);
    expect(l.gy).toBeCloseTo(640 - 134 * l.s, 6);
    expect(layout(420, 820, 100).gy).toBeCloseTo(180 * l.s, 6);
  });

  it('keeps the dog below the heading: the ground sinks first, then the picture shrinks', () => {
    const free = layout(360, 600, 360);
    // The seated box starts 189 design pixels above the ground, so this is the top of the dog's
    // picture.
    const poseTop = (l: { gy: number; s: number }) => l.gy - 189 * l.s;
    expect(poseTop(free)).toBeGreaterThan(130);
    expect(layout(360, 600, 360, 100)).toEqual(free);
    const sunk = layout(360, 600, 360, 130);
    expect(sunk.s).toBe(free.s);
    // The dog keeps 8 pixels below the heading: 130 + 8 = 138, reached by lowering the ground at
    // an unchanged scale.
    expect(poseTop(sunk)).toBeCloseTo(138, 6);
    const shrunk = layout(360, 600, 360, 200);
    expect(shrunk.s).toBeLessThan(free.s);
    expect(poseTop(shrunk)).toBeCloseTo(208, 6);
    // The ground may sink no closer than 40 scaled units to the sheet. With the picture's top at
    // 208, the scale must satisfy 360 - 229 * s = 208, or about 0.664.
    expect(shrunk.gy).toBeCloseTo(360 - 40 * shrunk.s, 6);
  });

  it('picks the pose by phase', () => {
    expect((['sit', 'dawn', 'run', 'sniff', 'sleep'] as const).map((p) => poseFor(p, false))).toEqual(['seated', 'running', 'running', 'sniffing', 'sleeping']);
    // Petting turns only the seated dog into a jumping one.
    expect((['sit', 'run', 'sleep'] as const).map((p) => poseFor(p, true))).toEqual(['jumping', 'running', 'sleeping']);
  });
});

/** How far the scene's clock moves an animation in `ms` of wall time. */
function moved(a: FakeAnimation, ms = 1200): number {
  // Reads the time before and after, so the result is loop time rather than wall time: at rate 2 a
  // perfect clock would return 2400 for 1200 ms.
  const before = Number(a.currentTime);
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  return Number(a.currentTime) - before;
}

describe('the planet and the run', () => {
  it('change speed in place, stop where they are and go on from there', () => {
    const view = render(scene('run', { mbps: 0 }));
    const all = planet();
    // six ground patches and the thirteen figures turn as one body
    expect(all).toHaveLength(19);
    // A set collapses equal values, so a single entry proves that all 19 animations use the same
    // steps.
    expect(new Set(all.map((a) => a.easing))).toEqual(new Set(['steps(480)']));
    const run = strip()[0];
    // a 16-s turn is written as 16 s of animation at rate 1; a 0.9-s run cycle as 1 s at 1/0.9
    // (at rest the clock ticks 7 times a second: two seconds are whole ticks)
    expect(moved(facing(), 2000) / 2000).toBeCloseTo(1, 1);
    expect(moved(run, 2000) / (2000 / 0.9)).toBeCloseTo(1, 1);

    view.rerender(scene('run', { mbps: 100 }));
    // 0.4 s of a 2.5-s turn is 58 degrees: a figure just rising on the right stays in view
    expect(moved(facing(25), 400) / ((400 * 16) / 2.5)).toBeCloseTo(1, 1);
    // At 0.4 s a cycle, 1200 ms of wall time is three cycles, or 3000 ms of the strip's loop.
    expect(moved(run) / (1200 / 0.4)).toBeCloseTo(1, 1);

    view.rerender(scene('sit'));
    // Keep this one animation in hand: calling `facing()` again later could pick another figure,
    // and the stopped time could not be compared.
    const turn = facing();
    const stopped = Number(turn.currentTime);
    expect(moved(turn)).toBe(0);
    view.rerender(scene('sniff'));
    // the same animations throughout: never restarted, so the angle never jumps
    expect(planet()).toEqual(all);
    expect(Number(turn.currentTime)).toBe(stopped);
    // A 90-second turn is slow: 1200 ms of wall time moves the loop by only about 213 ms.
    expect(moved(turn) / ((1200 * 16) / 90)).toBeCloseTo(1, 1);
  });

  it('moves only the figures in view', () => {
    render(scene('run', { mbps: 0 }));
    // Bearings are computed from `currentTime`, so they must be stored as numbers before the clock
    // moves.
    const before = new Map(figures().map((a) => [a, bearing(a)]));
    moved(facing(), 1200);
    // At rate 1 the 1200 ms turn the planet by about 27 degrees. Figures within 30 degrees of the
    // top start in view, and those beyond 120 stay well out of it.
    const near = figures().filter((a) => Math.abs(before.get(a)!) < 30);
    const far = figures().filter((a) => Math.abs(before.get(a)!) > 120);
    expect(near.length).toBeGreaterThan(0);
    expect(far.length).toBeGreaterThanOrEqual(4);
    for (const a of near) expect(bearing(a)).toBeLessThan(before.get(a)!);
    // Exact equality is intended: an untouched `currentTime` yields the very same number, while
    // any write of a new time would show.
    for (const a of far) expect(bearing(a)).toBe(before.get(a));
  });

  it('stands still without the window focus and carries on with it', () => {
    const { container } = render(scene('run', { mbps: 30 }));
    const turn = facing();
    // The `hasFocus` mock still returns true here, so the pause has to come from the event itself.
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect(container.querySelector('.scene')!.classList.contains('paused')).toBe(true);
    const before = animations.map((a) => a.currentTime);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(animations.map((a) => a.currentTime)).toEqual(before);
    // nothing ticks while nothing moves
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(container.querySelector('.scene')!.classList.contains('paused')).toBe(false);
    expect(moved(turn)).toBeGreaterThan(0);
  });

  it('stops ticking while the page is hidden', () => {
    render(scene('run', { mbps: 30 }));
    const turn = facing();
    // The event carries no state of its own, so the mocked property must change before it is
    // dispatched.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(vi.getTimerCount()).toBe(0);
    expect(moved(turn)).toBe(0);
    visibility.mockReturnValue('visible');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(moved(turn)).toBeGreaterThan(0);
  });

  it('moves every loop on one tick at the phase\'s frame rate', () => {
    // The bubble is included so that its loop is checked along with the others.
    render(scene('sit', { bubble: 'Гулять?' }));
    const changes: string[] = [];
    const last = animations.map((a) => a.currentTime);
    // Forty looks 25 ms apart cover one second, finely enough that separate ticks at the expected
    // rate do not fall into the same look.
    for (let t = 0; t < 40; t++) {
      act(() => {
        vi.advanceTimersByTime(25);
      });
      const now = animations.map((a) => a.currentTime);
      // One digit per animation, 1 if its time changed since the last look. Looks at which nothing
      // moved are dropped, so each stored string is one tick.
      const which = now.map((x, i) => (x !== last[i] ? 1 : 0)).join('');
      if (which.includes('1')) changes.push(which);
      now.forEach((x, i) => (last[i] = x));
    }
    // the stars, the breathing, the blinks and the bubble all move together
    expect(new Set(changes).size).toBe(1);
    // Stripping the zeros leaves the number of loops that moved. The planet's entries are zeros,
    // since it does not turn in `sit`.
    expect(changes[0].replace(/0/g, '').length).toBeGreaterThanOrEqual(17);
    // one second of the night: a handful of ticks, never the display's 60 frames
    expect(changes.length).toBeGreaterThan(4);
    expect(changes.length).toBeLessThanOrEqual(12);
  });
});

describe('what cannot be seen', () => {
  it('drops the stars by day and the clouds by night once their layer has faded', () => {
    const { container, rerender } = render(scene('run'));
    const count = (sel: string) => container.querySelectorAll(sel).length;
    expect([count('.star'), count('.cloud')]).toEqual([0, 6]);
    rerender(scene('sit'));
    // the stars come at once and fade in; the clouds fade out over 1.2 s before they go
    expect([count('.star'), count('.cloud')]).toEqual([14, 6]);
    act(() => {
      vi.advanceTimersByTime(1400);
    });
    expect([count('.star'), count('.cloud')]).toEqual([14, 0]);
    // back to day before the stars' fade has ended keeps them until it has
    rerender(scene('run'));
    // 600 ms is short of the fade's end, so the quick change to night and back happens with the
    // stars still mounted.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    rerender(scene('sit'));
    rerender(scene('run'));
    expect(count('.star')).toBe(14);
    act(() => {
      vi.advanceTimersByTime(1400);
    });
    expect(count('.star')).toBe(0);
  });

  it('takes up a new throughput only with the focus, when the world moves again', () => {
    const { rerender } = render(scene('run', { mbps: 10 }));
    // Cancelled animations remain in the recorded list, so the idle ones are excluded to leave the
    // streaks now in use.
    const streaks = () => animations.filter((a) => a.target.classList.contains('streak') && a.playState !== 'idle');
    // The easing stands for the throughput the streaks were built with, because their step count
    // depends on it.
    const steps = () => new Set(streaks().map((a) => a.easing));
    const before = steps();
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    // The new throughput arrives while the window is blurred and must have no effect until the
    // `focus` event below.
    rerender(scene('run', { mbps: 90 }));
    expect(steps()).toEqual(before);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(steps()).not.toEqual(before);
    expect(moved(strip()[0], 2000) / (2000 / runCycleSeconds('run', 90))).toBeCloseTo(1, 1);
  });
});

describe('petting', () => {
  const pet = () => fireEvent.click(screen.getByRole('button', { name: 'Погладить Тимлана' }));
  const hearts = (c: HTMLElement) => c.querySelectorAll('.heart').length;

  it('five quick presses give five hearts and only the last phrase, gone 1.8 s after the last press', () => {
    const { container } = render(scene('sit', { bubble: 'Гулять?' }));
    expect(screen.getByTestId('bubble').textContent).toBe('Гулять?');
    // The presses fall at 0, 150, 300, 450 and 600 ms. The loop ends at 750 ms, before the first
    // heart's 1.5 seconds are over, so all five are still there.
    for (let i = 0; i < 5; i++) {
      pet();
      act(() => {
      vi.advanceTimersByTime(150);
    });
    }
    expect(hearts(container)).toBe(5);
    expect(screen.getAllByTestId('bubble')).toHaveLength(1);
    expect(PET_PHRASES).toContain(screen.getByTestId('bubble').textContent);
    expect(container.querySelector('.pose.jumping')).not.toBeNull();
    act(() => {
      // The loop already spent 150 ms after the last press, so this stops at 1799 ms and the next
      // single millisecond completes the 1.8 seconds.
      vi.advanceTimersByTime(1799 - 150);
    });
    expect(container.querySelector('.pose.jumping')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('bubble').textContent).toBe('Гулять?');
    expect(container.querySelector('.pose.seated')).not.toBeNull();
    // each heart lives 1.5 s from its own press; by now all have gone
    expect(hearts(container)).toBe(0);
  });

  it('while asleep gives hearts but no bubble and no change of pose', () => {
    const { container } = render(scene('sleep'));
    pet();
    // The heart shows that the press was taken, so the missing bubble below is not just a dead
    // button.
    expect(hearts(container)).toBe(1);
    expect(screen.queryByTestId('bubble')).toBeNull();
    expect(container.querySelector('.pose.sleeping')).not.toBeNull();
    expect(container.querySelectorAll('.snore')).toHaveLength(3);
  });

  it('leaves the bubble out where it would run into the heading', () => {
    // Rendered directly because the `scene` helper has no `clearAbove`. The value 600 leaves just
    // 40 pixels above the sheet's top at 640.
    render(<Scene scene="sit" mbps={0} sheetTop={640} bubble="Гулять?" label="x" clearAbove={600} />);
    pet();
    expect(screen.queryByTestId('bubble')).toBeNull();
  });

  it('keeps the running pose while petted by day', () => {
    const { container } = render(scene('run'));
    pet();
    expect(container.querySelector('.pose.running')).not.toBeNull();
    expect(PET_PHRASES).toContain(screen.getByTestId('bubble').textContent);
  });
});

describe('reduced motion', () => {
  it('leaves out the streaks, letters and hearts but keeps the planet turning', () => {
    // Has to be in place before the first render. Only queries containing `reduce` match, and the
    // listeners do nothing, so the preference stays fixed for the whole test.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (q: string) =>
        ({ matches: q.includes('reduce'), media: q, addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList,
    );
    const { container, rerender } = render(scene('run', { mbps: 50 }));
    expect(container.querySelector('.streaks')).toBeNull();
    // The planet's loops are not given the reduced flag, so their time must still advance.
    expect(moved(facing(), 300)).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Погладить Тимлана' }));
    expect(container.querySelectorAll('.heart')).toHaveLength(0);
    rerender(scene('sleep'));
    expect(container.querySelectorAll('.snore')).toHaveLength(0);
  });
});

it('is one labelled picture for assistive technology', () => {
  render(scene('sit'));
  // `getByRole` itself throws unless exactly one element matches, so this also rules out a second
  // picture with the same name.
  expect(screen.getByRole('img', { name: 'VPN выключен. Потяните поводок' })).toBeTruthy();
});
