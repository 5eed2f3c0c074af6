// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeKit, renderWindow } from '../../testing/kit';
import { makeSnapshot } from '../../testing/snapshot';
import { ACTIVE_DAY_BYTES, dayKey } from './model';
import { Walks } from './Walks';

// Some checks below query the whole document by class, so badges left from an earlier test would
// spoil their counts.
afterEach(cleanup);

const DAY = 86_400_000;

describe('Walks', () => {
  it('shows a new account with nothing earned yet', async () => {
    // No days and no bypasses is the lowest state: zero distance, no earned badge, and the bypass
    // badge shows its plain caption without a counter.
    await renderWindow({ content: <Walks />, snap: makeSnapshot({ walks: { days: {}, bypassCount: 0 }, subscription: { active: false, hadSubscription: false } }) });
    expect(screen.getByText('0 км')).toBeTruthy();
    expect(document.querySelectorAll('.badge.earned')).toHaveLength(0);
    expect(screen.getByText('Обойти блок')).toBeTruthy();
    // An empty streak text leaves the element out entirely, so the test looks for its absence and
    // not for empty text.
    expect(document.querySelector('.month-streak')).toBeNull();
    expect(screen.getByText('Нет активной подписки')).toBeTruthy();
    const grid = screen.getByRole('group', { name: 'Дни с VPN в этом месяце' });
    expect(grid.querySelectorAll('[data-kind="walk"]')).toHaveLength(0);
  });

  it('counts the walks into distance, streak and badges', async () => {
    const now = Date.now();
    // Eight days in a row, from today (`i` = 0) back to seven days ago. Each carries ten times the
    // active-day volume, which is 100 МБ, so the total is 800 МБ or 8 км.
    const days = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [dayKey(now - i * DAY), ACTIVE_DAY_BYTES * 10]));
    await renderWindow({ content: <Walks />, snap: makeSnapshot({ walks: { days, bypassCount: 3 } }) });
    expect(screen.getByText('8 км')).toBeTruthy();
    expect(screen.getByText('800 МБ через VPN · 1 км = 100 МБ')).toBeTruthy();
    expect(screen.getByText('8 дней подряд')).toBeTruthy();
    expect(screen.getByText('Обошли блок ×3')).toBeTruthy();
    const earned = [...document.querySelectorAll('.badge.earned')].map((b) => b.textContent);
    // A streak of 8 passes the week limit of 7 but not the month limit of 30, so the fourth badge
    // stays unearned.
    expect(earned).toEqual(['Первое подключение', 'Обошли блок ×3', 'Неделя подряд']);
    // Day cells carry their number as title. Only today is checked, because the earlier days may
    // belong to the previous month.
    const today = screen.getByRole('group', { name: 'Дни с VPN в этом месяце' }).querySelector(`[title="${new Date(now).getDate()}"]`);
    expect(today?.getAttribute('data-kind')).toBe('walk');
  });

  it('takes the invitation from the backend only when it has a subtitle', async () => {
    const snap = makeSnapshot();
    const kit = bridgeKit(snap);
    // A blank subtitle rejects the whole invitation, so the title that came with it must not
    // appear either.
    kit.handlers.appTexts.mockResolvedValue({ referral: { title: 'Позовите друзей', subtitle: '' } });
    const first = await renderWindow({ content: <Walks />, kit });
    expect(screen.getByText('Пригласите друга')).toBeTruthy();
    // The texts are requested when the screen mounts, so the second answer needs a fresh mount.
    // This explains the two calls counted below.
    first.unmount();

    kit.handlers.appTexts.mockResolvedValue({ referral: { title: 'Позовите друзей', subtitle: 'Месяц за каждого', contest: 'Конкурс до пятницы' } });
    await renderWindow({ content: <Walks />, kit });
    expect(kit.handlers.appTexts).toHaveBeenCalledTimes(2);
    // The press on the title bubbles up to the card, which is itself the button that opens the
    // referral page.
    fireEvent.click(screen.getByText('Позовите друзей'));
    expect(screen.getByText('Месяц за каждого')).toBeTruthy();
    expect(screen.getByText('Конкурс до пятницы')).toBeTruthy();
    expect(kit.handlers.openBuy).toHaveBeenLastCalledWith('referrals');
  });

  it('asks before signing out and opens the pages of its rows', async () => {
    // With an empty name the email takes its place in the profile card.
    const win = await renderWindow({ content: <Walks />, snap: makeSnapshot({ auth: { name: '', authType: 'email', email: 'maria@example.com' } }) });
    expect(screen.getByText('maria@example.com')).toBeTruthy();
    expect(screen.getByText('Вход по почте')).toBeTruthy();
    const profile = screen.getByRole('region', { name: 'Аккаунт' });
    // The search is limited to the profile card because the dialog has a button with the same
    // name.
    fireEvent.click(within(profile).getByRole('button', { name: 'Выйти' }));
    let dialog = screen.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(win.handlers.logout).not.toHaveBeenCalled();
    fireEvent.click(within(profile).getByRole('button', { name: 'Выйти' }));
    // Looked up again, since cancelling closed the first dialog.
    dialog = screen.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    expect(win.handlers.logout).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Что нового' }));
    expect(win.ui().overlay).toBe('whatsnew');
    fireEvent.click(screen.getByRole('button', { name: 'Продлить' }));
    expect(win.handlers.openBuy).toHaveBeenLastCalledWith('buy');
    // Gives promises already under way a turn inside `act`, so a late state update does not fall
    // outside the test.
    await act(async () => undefined);
  });
});
