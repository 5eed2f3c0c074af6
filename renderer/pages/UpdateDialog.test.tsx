// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateOffer } from '../../bridge/api';
import { renderWindow } from '../testing/kit';
import { makeSnapshot } from '../testing/snapshot';
import { percent } from './UpdateDialog';

// Several tests assert that no dialog is present, which a dialog left from an earlier test would
// break.
afterEach(cleanup);

/**
 * Renders a window whose snapshot already carries the offer and returns the button captions in
 * order.
 */
async function offer(update: UpdateOffer) {
  const win = await renderWindow({ snap: makeSnapshot({ update }) });
  // The accessible name keeps the offer wording even when the heading says "Ошибка" or shows a
  // download, so this lookup fits every state.
  const dialog = screen.getByRole('dialog', { name: `Доступно обновление v${update.version}` });
  // The query variant returns an empty array where getAllByRole would throw, and a download has no
  // buttons.
  const buttons = within(dialog)
    .queryAllByRole('button')
    .map((b) => b.textContent);
  return { win, dialog, buttons };
}

describe('update dialog', () => {
  // Each row gives a name, the offer, and the expected heading, text and buttons. The failed
  // required download carries a progress of 0.3 as well as an error, which pins down that the
  // error wins. Required offers lack the postponing button in both their forms.
  it.each<[string, UpdateOffer, string, string, string[]]>([
    ['an offer', { version: '1.5.0', changelog: 'Быстрее\nи надёжнее' }, 'Доступно обновление v1.5.0', 'Быстрее\nи надёжнее', ['Позже', 'Обновить']],
    ['a required offer', { version: '1.5.0', required: true }, 'Доступно обновление v1.5.0', 'Рекомендуем обновить приложение.', ['Обновить']],
    ['a failed download', { version: '1.5.0', changelog: 'x', error: 'Не удалось скачать обновление. Проверьте подключение.' }, 'Ошибка', 'Не удалось скачать обновление. Проверьте подключение.', ['Отмена', 'Повторить']],
    ['a failed required download', { version: '1.5.0', required: true, progress: 0.3, error: 'Скачанный файл повреждён. Попробуйте позже.' }, 'Ошибка', 'Скачанный файл повреждён. Попробуйте позже.', ['Повторить']],
    ['an empty changelog', { version: '2.0.1', changelog: '' }, 'Доступно обновление v2.0.1', 'Рекомендуем обновить приложение.', ['Позже', 'Обновить']],
  ])('shows %s', async (_name, update, title, text, buttons) => {
    const { dialog, buttons: shown } = await offer(update);
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    // Reading textContent keeps the line break in the changelog, which the default text matching
    // of Testing Library would collapse to a space.
    expect(dialog.querySelector('.update-text')?.textContent).toBe(text);
    expect(shown).toEqual(buttons);
  });

  it('waits for a new user to close the onboarding, unless the update is required', async () => {
    const win = await renderWindow({ snap: makeSnapshot({ onboardingDone: false, update: { version: '1.5.0' } }) });
    expect(win.ui().overlay).toBe('onboarding');
    expect(screen.queryByRole('dialog', { name: 'Доступно обновление v1.5.0' })).toBeNull();
    // The same version turns required while the onboarding is still open, and that alone must
    // bring the dialog up.
    act(() => win.push(makeSnapshot({ onboardingDone: false, update: { version: '1.5.0', required: true } })));
    expect(await screen.findByRole('dialog', { name: 'Доступно обновление v1.5.0' })).toBeTruthy();
    // A newer offer that can wait must stay hidden again, although a dialog was on screen a moment
    // ago.
    act(() => win.push(makeSnapshot({ onboardingDone: false, update: { version: '1.5.1' } })));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Доступно обновление v1.5.1' })).toBeNull());
    // Closing the onboarding is enough to show the offer; no new snapshot is pushed.
    win.act((ui) => ui.close());
    expect(await screen.findByRole('dialog', { name: 'Доступно обновление v1.5.1' })).toBeTruthy();
  });

  it('shows the download as whole percent with a bar and no buttons', async () => {
    // 0.456 times 100 is 45.6, which rounds to 46. The text, the aria value and the bar width must
    // all agree on it.
    const { dialog, buttons } = await offer({ version: '1.5.0', progress: 0.456 });
    expect(within(dialog).getByRole('heading').textContent).toBe('Обновление до 1.5.0');
    expect(within(dialog).getByText('Скачивание… 46%')).toBeTruthy();
    const bar = within(dialog).getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('46');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('46%');
    expect(buttons).toEqual([]);
  });

  // The rows cover the rounding edge and the limits: 0.004 gives 0.4 and rounds to 0, 0.005 gives
  // 0.5 and rounds up to 1, 1.3 is cut to 100, and -0.2 is raised to 0. NaN counts as no progress.
  it.each([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.456, 46],
    [1, 100],
    [1.3, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('rounds a progress of %s to %s %%', (progress, shown) => {
    expect(percent(progress)).toBe(shown);
  });

  it('calls the controller from its buttons and ignores the backdrop', async () => {
    const { win, dialog } = await offer({ version: '1.5.0' });
    // The dialog is given no dismiss handler, so the backdrop and Escape must both leave it
    // standing.
    fireEvent.click(dialog.parentElement!.querySelector('.backdrop')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Доступно обновление v1.5.0' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Обновить' }));
    expect(win.handlers.installUpdate).toHaveBeenCalledTimes(1);
    // Still clickable after the install click, because the dialog changes only with a new snapshot
    // and the test pushes none.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Позже' }));
    expect(win.handlers.postponeUpdate).toHaveBeenCalledTimes(1);
  });

  it('closes when the controller withdraws the offer', async () => {
    const { win } = await offer({ version: '1.5.0', error: 'Не удалось скачать обновление. Проверьте подключение.' });
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(win.handlers.postponeUpdate).toHaveBeenCalledTimes(1);
    // The cancel click only calls the controller. It is this snapshot without an offer that closes
    // the dialog.
    win.push(makeSnapshot());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('follows the snapshot from offer to download to failure', async () => {
    const { win } = await offer({ version: '1.5.0' });
    // A progress of 0 already counts as a download, so the view must switch before the first byte
    // is reported.
    win.push(makeSnapshot({ update: { version: '1.5.0', progress: 0 } }));
    expect(screen.getByText('Скачивание… 0%')).toBeTruthy();
    win.push(makeSnapshot({ update: { version: '1.5.0', progress: 0.9 } }));
    expect(screen.getByText('Скачивание… 90%')).toBeTruthy();
    // This offer has an error and no progress, which takes the dialog out of the download view and
    // brings its buttons back.
    win.push(makeSnapshot({ update: { version: '1.5.0', error: 'Скачанный файл повреждён. Попробуйте позже.' } }));
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
    // The retry button takes the focus over from the card.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Повторить' }));
  });
});
