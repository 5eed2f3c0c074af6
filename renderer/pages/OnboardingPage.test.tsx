// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SLIDES } from './OnboardingPage';
import { renderWindow } from '../testing/kit';
import { makeSnapshot } from '../testing/snapshot';
import { WHATS_NEW } from './WhatsNewPage';

// The helper below searches the whole document, so a page left over from an earlier test would add
// its own dots to the result.
afterEach(cleanup);

/**
 * Gives one boolean per dot in document order, so the second of four slides reads as false, true,
 * false, false. Comparing the whole array also catches two current dots or none.
 */
function dots(): boolean[] {
  return [...document.querySelectorAll('.onboarding-dot')].map((d) => d.classList.contains('current'));
}

describe('onboarding page', () => {
  it('walks forward through the four slides and completes onboarding on the first run', async () => {
    // The shell opens it by itself while onboarding is not done.
    const win = await renderWindow({ snap: makeSnapshot({ onboardingDone: false }) });
    expect(win.ui().overlay).toBe('onboarding');
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    // Checks a slide before leaving it, and does not click on the last one, so the loop ends with
    // the final button still unpressed.
    for (let i = 0; i < SLIDES.length; i++) {
      expect(screen.getByRole('heading').textContent).toBe(SLIDES[i].title);
      // The paragraph is found by its first line alone, hence the inexact match. Its full text is
      // the two lines joined with nothing between them, because a br element adds no characters to
      // textContent.
      expect(screen.getByText(SLIDES[i].lines[0], { exact: false }).textContent).toBe(SLIDES[i].lines.join(''));
      expect(dots()).toEqual(SLIDES.map((_, j) => j === i));
      const last = i === SLIDES.length - 1;
      expect(screen.queryByRole('button', { name: 'Пропустить' }) !== null).toBe(!last);
      if (!last) fireEvent.click(screen.getByRole('button', { name: 'Далее' }));
    }
    fireEvent.click(screen.getByRole('button', { name: 'Начать' }));
    expect(win.handlers.completeOnboarding).toHaveBeenCalledTimes(1);
    expect(win.ui().overlay).toBeUndefined();
  });

  it('"Пропустить" finishes at once', async () => {
    const win = await renderWindow({ snap: makeSnapshot({ onboardingDone: false }) });
    // Moves one slide on first, so the skip is tried from the middle of the walk and not from the
    // opening slide.
    fireEvent.click(screen.getByRole('button', { name: 'Далее' }));
    fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
    expect(win.handlers.completeOnboarding).toHaveBeenCalledTimes(1);
    expect(win.ui().overlay).toBeUndefined();
  });

  it('reopened after completion, it starts at slide 1, ends with "Закрыть" and completes nothing', async () => {
    const win = await renderWindow({ page: 'onboarding' });
    // Counting from 1 gives one click fewer than there are slides: three clicks take four slides
    // from the first to the last.
    for (let i = 1; i < SLIDES.length; i++) fireEvent.click(screen.getByRole('button', { name: 'Далее' }));
    // The page is closed while on its last slide, so the heading check after reopening proves that
    // the slide index did not survive.
    win.act((ui) => ui.close());
    win.act((ui) => ui.open('onboarding'));
    expect(screen.getByRole('heading').textContent).toBe(SLIDES[0].title);
    for (let i = 1; i < SLIDES.length; i++) fireEvent.click(screen.getByRole('button', { name: 'Далее' }));
    expect(screen.queryByRole('button', { name: 'Начать' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // Finishing a second time must only close the page; the completion call belongs to the run in
    // which onboarding was not yet done.
    expect(win.handlers.completeOnboarding).not.toHaveBeenCalled();
    expect(win.ui().overlay).toBeUndefined();
  });
});

describe("what's new page", () => {
  it('shows the version and every card, and "Поехали" closes it', async () => {
    const win = await renderWindow({ snap: makeSnapshot({ version: '1.4.2' }), page: 'whatsnew' });
    expect(screen.getByText('Версия 1.4.2')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Тимлан обновился');
    expect(screen.getByText('Вот что изменилось, пока вас не было')).toBeTruthy();
    // Comparing the titles as one ordered array makes a missing, extra or moved card fail, which
    // separate lookups would not show.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(WHATS_NEW.map((c) => c.title));
    for (const card of WHATS_NEW) expect(screen.getByText(card.text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Поехали' }));
    expect(win.ui().overlay).toBeUndefined();
  });
});
