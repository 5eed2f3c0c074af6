// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewsItem } from '../../bridge/api';
import { deferred, renderWindow } from '../testing/kit';

afterEach(cleanup);

/**
 * The ids run downwards, so the order check below would notice a page that sorted them upwards.
 * The first text holds a line break on purpose.
 */
const ITEMS: NewsItem[] = [
  { id: 2, date: '12 марта', text: 'Новые серверы\nв Армении', url: 'https://t.me/timlan_news/2' },
  { id: 1, date: '2 марта', text: 'Фрагментация включается сама', url: 'https://t.me/timlan_news/1' },
];

describe('news page', () => {
  it('shows a spinner, then one card per item in order; a card opens its link', async () => {
    const win = await renderWindow();
    const answer = deferred<NewsItem[]>();
    // The request stays pending until the test resolves it, which gives time to see the spinner.
    win.handlers.news.mockReturnValue(answer.promise);
    win.act((ui) => ui.open('news'));
    expect(screen.getByRole('heading', { name: 'Новости Тимлана' })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Загружаем новости' })).toBeTruthy();
    await act(async () => answer.resolve(ITEMS));
    expect(screen.queryByRole('status')).toBeNull();
    // The page may hold other buttons, so cards are picked by class. The comparison is exact: a
    // card given a second class name would no longer be counted.
    const cards = screen.getAllByRole('button').filter((b) => b.className === 'news-card');
    expect(cards.map((c) => c.querySelector('.news-date')?.textContent)).toEqual(['12 марта', '2 марта']);
    // The text keeps its line break.
    expect(cards[0].querySelector('.news-text')?.textContent).toBe('Новые серверы\nв Армении');
    expect(within(cards[0]).getByText('Открыть в Telegram')).toBeTruthy();
    // The second card is clicked, so a page that opened the first item's link for every card would
    // fail.
    fireEvent.click(cards[1]);
    expect(win.handlers.openExternal).toHaveBeenCalledWith('https://t.me/timlan_news/1');
    expect(win.handlers.news).toHaveBeenCalledTimes(1);
  });

  // A rejected request ends in the same text as an empty list; the user sees no separate error.
  it.each([
    ['an empty list', () => Promise.resolve([])],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('shows the empty feed for %s', async (_name, answer) => {
    const win = await renderWindow();
    win.handlers.news.mockImplementation(answer);
    win.act((ui) => ui.open('news'));
    expect(await screen.findByText('Пока новостей нет. Загляни попозже.')).toBeTruthy();
  });

  it('writes machine dates in words and offers a link only where there is one', async () => {
    const win = await renderWindow();
    // Covers three date forms. '2026-12-21' becomes '21 декабря 2026'; '2026-03-02T09:00:00' loses
    // its time and the leading zero of the day, giving '2 марта 2026'; 'вчера' is not a machine
    // date and is shown unchanged.
    win.handlers.news.mockResolvedValue([
      { id: 3, date: '2026-12-21', text: 'Новая версия', url: 'https://t.me/timlan_news/3' },
      { id: 2, date: '2026-03-02T09:00:00', text: 'Без ссылки' },
      { id: 1, date: 'вчера', text: 'Как пришло', url: '' },
    ]);
    win.act((ui) => ui.open('news'));
    await screen.findByText('Новая версия');
    expect([...document.querySelectorAll('.news-date')].map((d) => d.textContent)).toEqual(['21 декабря 2026', '2 марта 2026', 'вчера']);
    // Only the item with id 3 has a usable link. A missing url and an empty one are treated alike:
    // no link caption and no clickable card.
    expect(screen.getAllByText('Открыть в Telegram')).toHaveLength(1);
    expect(screen.getAllByRole('button').filter((b) => b.className === 'news-card')).toHaveLength(1);
  });

  it('asks again each time it opens', async () => {
    const win = await renderWindow();
    win.handlers.news.mockResolvedValue(ITEMS);
    win.act((ui) => ui.open('news'));
    await screen.findByText('12 марта');
    // Closing between the two openings matters, as the second request is expected from a new
    // opening and not from a repeated call on an open page.
    win.act((ui) => ui.close());
    win.act((ui) => ui.open('news'));
    // Two openings mean two requests, so a list kept from the first visit must not replace the
    // second request.
    expect(win.handlers.news).toHaveBeenCalledTimes(2);
  });
});
