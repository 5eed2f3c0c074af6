/*
 * Renders a fixed list of cards about the release under the version number taken from the
 * snapshot. Texts and icons live in two separate arrays that are joined by position while
 * rendering. The page keeps no state and makes no calls; its one button closes it through the
 * shared context.
 */
import { ChartNoAxesColumn, FileHeart, Gamepad2, Monitor, ShieldCheck, Zap, type LucideIcon } from 'lucide-react';
import { MASCOT } from '../assets/mascot';
import { Button, Page } from '../shell/forms';
import { useTimlan } from '../shell/TimlanProvider';

export interface NewsCard {
  title: string;
  text: string;
}

/**
 * Titles serve as React keys and must therefore differ from one another.
 */
export const WHATS_NEW: readonly NewsCard[] = [
  { title: 'Запускается на любом Windows', text: 'Исправили ошибку: VPN для всего компьютера не включался, если в Windows выключен IPv6' },
  { title: 'Отчёт в поддержку одной кнопкой', text: 'Если что-то не работает, Тимлан сам соберёт диагностику и приложит её к сообщению' },
  { title: 'Сервер выбирать не нужно', text: 'Тимлан сам находит самый быстрый из тех, что работают у вас' },
  { title: 'Не отваливается', text: 'Если сервер заблокировали, переключаемся на другой без разрыва' },
  { title: 'VPN для всего компьютера', text: 'Игры, Discord и все программы, а не только браузер' },
  { title: 'Статистика и ачивки', text: 'Сколько трафика прошло через VPN: 1 км прогулки с Тимланом — это 100 МБ' },
];

/**
 * The order must follow WHATS_NEW: the third icon, Zap, belongs to the third card, "Сервер
 * выбирать не нужно". Moving or inserting a card there needs the same change here, and the types
 * do not enforce it.
 */
const ICONS: readonly LucideIcon[] = [Monitor, FileHeart, Zap, ShieldCheck, Gamepad2, ChartNoAxesColumn];

/** What the current version brings. */
export function WhatsNewPage() {
  // The snapshot can be missing, in which case the version line shows its word without a number.
  const { snap, close } = useTimlan();
  return (
    <Page label="Что нового" className="whatsnew-page">
      <div className="whatsnew">
        <img src={MASCOT.jumping} alt="" aria-hidden draggable={false} className="whatsnew-mascot" />
        <p className="whatsnew-version">{`Версия ${snap?.version ?? ''}`}</p>
        <h1 className="whatsnew-title display">Тимлан обновился</h1>
        <p className="whatsnew-lead">Вот что изменилось, пока вас не было</p>
        <ul className="whatsnew-list">
          {WHATS_NEW.map((card, i) => {
            // Covers a list of cards longer than the icons: a seventh card would get Zap rather
            // than an undefined component, which React cannot render.
            const Icon = ICONS[i] ?? Zap;
            return (
              <li key={card.title} className="whatsnew-card">
                <span className="whatsnew-icon" aria-hidden>
                  <Icon size={18} strokeWidth={2.2} />
                </span>
                <div>
                  <h2 className="whatsnew-card-title">{card.title}</h2>
                  <p className="whatsnew-card-text">{card.text}</p>
                </div>
              </li>
            );
          })}
        </ul>
        <div className="whatsnew-go">
          <Button wide onClick={close} data-autofocus>
            Поехали
          </Button>
        </div>
      </div>
    </Page>
  );
}
