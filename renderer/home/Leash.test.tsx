// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Leash, leashLabel, releaseAction, restingPosition } from './Leash';
import type { LeashState } from './view';

// Without layout the track is not measured, so the travel is the default 280 px.
const TRAVEL = 280;

/**
 * Renders one leash with spies. The track and knob are looked up anew at each call, and rerender
 * passes the same spies, so call counts add up across state changes within a test.
 */
function setup(state: LeashState) {
  const onConnect = vi.fn();
  const onDisconnect = vi.fn();
  const view = render(<Leash state={state} elapsed="12:34" onConnect={onConnect} onDisconnect={onDisconnect} />);
  const track = () => screen.getByRole('button');
  const knob = () => view.container.querySelector('.leash-knob')!;
  const rerender = (next: LeashState) => view.rerender(<Leash state={next} elapsed="12:34" onConnect={onConnect} onDisconnect={onDisconnect} />);
  return { onConnect, onDisconnect, track, knob, rerender };
}

/**
 * Button 0 matters: the leash ignores a mouse press with any other button.
 */
function press(el: Element, x = 100) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: x, button: 0, pointerType: 'mouse' });
}
function move(el: Element, x: number) {
  fireEvent.pointerMove(el, { pointerId: 1, clientX: x, pointerType: 'mouse' });
}
function release(el: Element, x: number) {
  fireEvent.pointerUp(el, { pointerId: 1, clientX: x, pointerType: 'mouse' });
}
/**
 * The moves must come before the release, because the leash judges the position of the last move
 * and not the coordinates of the release. With 0.65 of the travel the pointer goes 100, 191, 282.
 */
function drag(el: Element, by: number) {
  press(el, 100);
  move(el, 100 + by / 2);
  move(el, 100 + by);
  release(el, 100 + by);
}

afterEach(cleanup);

describe('releaseAction', () => {
  // Both thresholds are strict, so exactly 0.6 and exactly 0.4 ask for nothing. Without movement
  // the position plays no part, and the last row shows that a connected leash let go at 0.65 does
  // not ask to connect again.
  it.each<[LeashState, boolean, number, 'connect' | 'disconnect' | undefined]>([
    ['disconnected', false, 0, 'connect'],
    ['error', false, 0, 'connect'],
    ['connected', false, 1, 'disconnect'],
    ['disconnected', true, 0.55, undefined],
    ['disconnected', true, 0.6, undefined],
    ['disconnected', true, 0.65, 'connect'],
    ['error', true, 0.9, 'connect'],
    ['connected', true, 0.45, undefined],
    ['connected', true, 0.4, undefined],
    ['connected', true, 0.35, 'disconnect'],
    ['connected', true, 0.65, undefined],
  ])('%s, moved %s, at %s → %s', (state, moved, at, action) => {
    expect(releaseAction(state, moved, at)).toBe(action);
  });
});

describe('Leash', () => {
  it.each<[LeashState, 'onConnect' | 'onDisconnect']>([
    ['disconnected', 'onConnect'],
    ['connected', 'onDisconnect'],
    ['error', 'onConnect'],
  ])('a tap of 4 px or less in %s calls %s', (state, expected) => {
    const l = setup(state);
    // From 100 to 104 is exactly the tolerance, which still counts as a tap.
    press(l.track(), 100);
    move(l.track(), 104);
    release(l.track(), 104);
    expect(l[expected]).toHaveBeenCalledTimes(1);
    // The sum proves that the other callback stayed silent.
    expect(l.onConnect.mock.calls.length + l.onDisconnect.mock.calls.length).toBe(1);
  });

  it('connects only when dragged past 0.6 of the travel, and springs back', () => {
    const l = setup('disconnected');
    // 154 px of 280 puts the knob at 0.55, short of the threshold; the next drag of 182 px reaches
    // 0.65. Each drag starts from rest at 0, since the release dropped the earlier position.
    drag(l.track(), 0.55 * TRAVEL);
    expect(l.onConnect).not.toHaveBeenCalled();
    expect(l.knob().getAttribute('data-position')).toBe('0.000');
    drag(l.track(), 0.65 * TRAVEL);
    expect(l.onConnect).toHaveBeenCalledTimes(1);
  });

  it('disconnects only when dragged back below 0.4', () => {
    const l = setup('connected');
    // The knob starts at 1 here, so the drags end at 0.45 and 0.35, on either side of 0.4.
    drag(l.track(), -0.55 * TRAVEL);
    expect(l.onDisconnect).not.toHaveBeenCalled();
    drag(l.track(), -0.65 * TRAVEL);
    expect(l.onDisconnect).toHaveBeenCalledTimes(1);
    expect(l.onConnect).not.toHaveBeenCalled();
  });

  it('follows the pointer while dragging, clamped to the track', () => {
    const l = setup('disconnected');
    press(l.track(), 100);
    move(l.track(), 100 + 0.25 * TRAVEL);
    expect(l.knob().getAttribute('data-position')).toBe('0.250');
    expect((l.knob() as HTMLElement).style.transform).toBe(`translateX(${0.25 * TRAVEL}px)`);
    // Positions are worked out from the press point, not added up move by move. Three travels to
    // the right clamp to 1, and one travel left of the press clamps to 0 at once, with no
    // overshoot to undo first.
    move(l.track(), 100 + 3 * TRAVEL);
    expect(l.knob().getAttribute('data-position')).toBe('1.000');
    move(l.track(), 100 - TRAVEL);
    expect(l.knob().getAttribute('data-position')).toBe('0.000');
  });

  it('fades the label as the knob leaves its place, and brings it back on release', () => {
    const l = setup('connected');
    const label = () => document.querySelector<HTMLElement>('.leash-label')!;
    // An empty string means that no inline opacity is set, which leaves the label's look to the
    // stylesheet.
    expect(label().style.opacity).toBe('');
    press(l.track(), 300);
    move(l.track(), 300 - 0.2 * TRAVEL);
    // The knob is 0.2 from its place and the fade spans 0.4, so half the opacity is left. The
    // comparison is approximate because of floating point.
    expect(Number(label().style.opacity)).toBeCloseTo(0.5, 6);
    move(l.track(), 300 - 0.5 * TRAVEL);
    // At 0.5 away the formula gives -0.25, which is held at 0.
    expect(Number(label().style.opacity)).toBe(0);
    release(l.track(), 300 - 0.5 * TRAVEL);
    expect(label().style.opacity).toBe('');
  });

  it('judges the release by the state at that moment', () => {
    const l = setup('disconnected');
    press(l.track(), 100);
    move(l.track(), 100 + 0.65 * TRAVEL);
    // The state changes while the pointer is still down. At release 0.65 is judged as connected,
    // where only a position below 0.4 acts, so neither callback runs.
    l.rerender('connected');
    release(l.track(), 100 + 0.65 * TRAVEL);
    expect(l.onConnect).not.toHaveBeenCalled();
    expect(l.onDisconnect).not.toHaveBeenCalled();

    // The reverse case: the knob goes from 1 to 0.3, which would disconnect if still connected.
    // Under error only a position above 0.6 acts, so nothing is asked for.
    press(l.track(), 100);
    move(l.track(), 100 - 0.7 * TRAVEL);
    l.rerender('error');
    release(l.track(), 100 - 0.7 * TRAVEL);
    expect(l.onConnect).not.toHaveBeenCalled();
  });

  it('does nothing when the pointer is lost', () => {
    const l = setup('disconnected');
    press(l.track(), 100);
    move(l.track(), 100 + 0.9 * TRAVEL);
    fireEvent.pointerCancel(l.track(), { pointerId: 1 });
    // The cancel has already ended the gesture, so this late release finds none and is ignored,
    // although the knob had reached 0.9.
    release(l.track(), 100 + 0.9 * TRAVEL);
    expect(l.onConnect).not.toHaveBeenCalled();
    expect(l.knob().getAttribute('data-position')).toBe('0.000');
  });

  it('answers Enter and Space', () => {
    const l = setup('disconnected');
    fireEvent.keyDown(l.track(), { key: 'Enter' });
    expect(l.onConnect).toHaveBeenCalledTimes(1);
    l.rerender('connected');
    fireEvent.keyDown(l.track(), { key: ' ' });
    expect(l.onDisconnect).toHaveBeenCalledTimes(1);
    // Any other key leaves the total at the two calls made so far.
    fireEvent.keyDown(l.track(), { key: 'a' });
    expect(l.onConnect.mock.calls.length + l.onDisconnect.mock.calls.length).toBe(2);
  });

  it.each<LeashState>(['connecting', 'disconnecting'])('is disabled while %s', (state) => {
    const l = setup(state);
    expect(l.track().getAttribute('aria-disabled')).toBe('true');
    expect(l.knob().getAttribute('data-position')).toBe('0.500');
    // Tap, long drag and key are each tried, because the pointer and the keyboard are blocked by
    // separate checks.
    press(l.track(), 100);
    release(l.track(), 100);
    drag(l.track(), 0.9 * TRAVEL);
    fireEvent.keyDown(l.track(), { key: 'Enter' });
    expect(l.onConnect).not.toHaveBeenCalled();
    expect(l.onDisconnect).not.toHaveBeenCalled();
  });

  it('names the action for assistive technology', () => {
    const l = setup('disconnected');
    // The accessible name comes from aria-label; the visible text is hidden from assistive
    // technology. getByRole throws when nothing matches, so the lookup itself is the real check.
    expect(screen.getByRole('button', { name: 'Подключить' })).toBeTruthy();
    l.rerender('connected');
    expect(screen.getByRole('button', { name: 'Отключить' })).toBeTruthy();
  });
});

// Error rests at 0 like disconnected, so the same pull to the right tries again. The elapsed time
// appears in the connected label only.
it('has its labels and resting places', () => {
  expect(
    (['disconnected', 'connecting', 'connected', 'disconnecting', 'error'] as const).map((s) => [leashLabel(s, '1:05'), restingPosition(s)]),
  ).toEqual([
    ['Включить VPN  →', 0],
    ['Подключаемся…', 0.5],
    ['Подключено  1:05', 1],
    ['Отключаемся…', 0.5],
    ['Ещё раз  →', 0],
  ]);
});
