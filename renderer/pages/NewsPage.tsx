/*
 * Loads the news once for a given api object and shows it as a list of cards, with one loading
 * state and one empty state. The items state drives the view: undefined means the answer is still
 * awaited, and an empty array means nothing to show, which a failed call and an answer that is not
 * an array also produce. Each card's date goes through newsDate, which falls back to the raw text
 * instead of failing.
 */
import { useEffect, useState } from 'react';
import type { NewsItem } from '../../bridge/api';
import { MASCOT } from '../assets/mascot';
import { EmptyNote, Page, PageHead, PageLoading } from '../shell/forms';
import { quiet } from '../shell/hooks';
import { useTimlan } from '../shell/TimlanProvider';

/**
 * Genitive forms, as Russian needs after a day number, in calendar order because newsDate indexes
 * them with month - 1.
 */
const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/** A machine date ("2026-12-21", or with a time) as "21 декабря 2026"; any other text as it came. */
export function newsDate(date: unknown): string {
  const text = typeof date === 'string' ? date : String(date ?? '');
  const m = /^(\d{4})-(\d{2})-(\d{2})(T.*)?$/.exec(text);
  if (!m) return text;
  let [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A bare date skips this step: JavaScript reads it as midnight UTC, so west of Greenwich it
  // would show the day before. With a time, "2026-12-21T23:30:00Z" at UTC+3 becomes 22 декабря
  // 2026.
  if (m[4]) {
    // an instant is shown on the user's own calendar day
    const at = new Date(text);
    if (Number.isNaN(at.getTime())) return text;
    [year, month, day] = [at.getFullYear(), at.getMonth() + 1, at.getDate()];
  }
  // Keeps the month index inside the array, so "2026-13-01" comes back unchanged. The day is only
  // checked against 31, whatever the month.
  if (month < 1 || month > 12 || day < 1 || day > 31) return text;
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

/** The service's news feed; each card opens its post outside the window. */
export function NewsPage() {
  const { api } = useTimlan();
  const [items, setItems] = useState<NewsItem[] | undefined>(undefined);

  useEffect(() => {
    // Cleared by the cleanup on unmount or when api changes, so a late answer cannot overwrite the
    // state of a newer request.
    let live = true;
    api.news().then(
      (list) => {
        if (live) setItems(Array.isArray(list) ? list : []);
      },
      () => {
        if (live) setItems([]);
      },
    );
    return () => {
      live = false;
    };
  }, [api]);

  const openItem = (url: string) => quiet(api.openExternal(url));

  return (
    <Page label="Новости Тимлана" className="news-page">
      <PageHead title="Новости Тимлана" />
      {items === undefined ? (
        <PageLoading label="Загружаем новости" />
      ) : items.length === 0 ? (
        <EmptyNote className="page-empty" art={MASCOT.sleeping}>
          Пока новостей нет. Загляни попозже.
        </EmptyNote>
      ) : (
        <ul className="news-list">
          {items.map((item, i) => {
            // An empty or non-string url becomes undefined, which turns the card from a button
            // into a plain div.
            const url = typeof item.url === 'string' && item.url !== '' ? item.url : undefined;
            const content = (
              <>
                <span className="news-date">{newsDate(item.date)}</span>
                <span className="news-text">{item.text}</span>
              </>
            );
            // An item without a link is only read: no promise of a link that does nothing.
            return (
              <li key={`${String(item.id)}-${i}`}>
                {url ? (
                  <button type="button" className="news-card" onClick={() => openItem(url)}>
                    {content}
                    <span className="news-open">Открыть в Telegram</span>
                  </button>
                ) : (
                  <div className="news-card">{content}</div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </Page>
  );
}
