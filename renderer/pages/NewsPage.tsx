import { useEffect, useState } from 'react';
import type { NewsItem } from '../../bridge/api';
import { MASCOT } from '../assets/mascot';
import { Page, PageHead, Spinner } from '../shell/forms';
import { useTimlan } from '../shell/TimlanProvider';

/** The service's news feed; each card opens its post outside the window. */
export function NewsPage() {
  const { api } = useTimlan();
  const [items, setItems] = useState<NewsItem[] | undefined>(undefined);

  useEffect(() => {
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

  const openItem = (item: NewsItem) => {
    if (typeof item.url === 'string' && item.url !== '') void api.openExternal(item.url).catch(() => undefined);
  };

  return (
    <Page label="Новости Тимлана" className="news-page">
      <PageHead title="Новости Тимлана" />
      {items === undefined ? (
        <div className="page-center">
          <Spinner size={32} color="var(--accent)" label="Загружаем новости" />
        </div>
      ) : items.length === 0 ? (
        <div className="page-empty">
          <img src={MASCOT.sleeping} alt="" aria-hidden draggable={false} className="page-empty-art" />
          <p>Пока новостей нет. Загляни попозже.</p>
        </div>
      ) : (
        <ul className="news-list">
          {items.map((item, i) => (
            <li key={`${String(item.id)}-${i}`}>
              <button type="button" className="news-card" onClick={() => openItem(item)}>
                <span className="news-date">{item.date}</span>
                <span className="news-text">{item.text}</span>
                <span className="news-open">Открыть в Telegram</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}
