// The account and location cards of the home screen's bottom sheet.
import { ChevronRight, Send } from 'lucide-react';
import { useState } from 'react';
import { Button, Spinner } from '../../shell/forms';
import { daysLeft, walkText } from '../../shell/format';
import { quiet } from '../../shell/hooks';
import { useTimlan } from '../../shell/TimlanProvider';
import { Flag } from './Flag';
import './home-cards.css';

/**
 * Everything shown derives from the snapshot's selection, so the row holds no state of its own.
 * Tapping it opens the places tab; the traffic button beside it only explains how the walk
 * distance is counted.
 */
export function LocationRow() {
  const { snap, setTab, toast } = useTimlan();
  const servers = snap?.servers ?? [];
  const sel = snap?.selection;
  const auto = sel?.mode === 'auto';
  // In automatic mode the server is whichever one the VPN reports, otherwise the one the user
  // picked. An id that is not in the list leaves `current` undefined, which gives the globe flag
  // and, for a manual choice, the prompt to choose.
  const currentId = auto ? snap?.vpn?.currentServerId : sel?.mode === 'server' ? sel.id : undefined;
  const current = currentId === undefined ? undefined : servers.find((s) => s.id === currentId);

  let bold: string;
  // Tested before the mode, so an empty list is reported even when automatic choice is on.
  if (servers.length === 0) bold = 'Нет серверов';
  else if (auto) bold = 'Автовыбор';
  else bold = current?.country || 'Выберите локацию';
  // The country in use is named only for an automatic choice that is connected and whose server is
  // known; a manual choice already has it in the bold line.
  const small = auto && current && snap?.vpn?.state === 'connected' ? `сейчас ${current.country}` : 'Выбор сервера';

  return (
    <div className="location-row">
      <button type="button" className="location-button" onClick={() => setTab('places')}>
        <Flag size={30} special={auto ? 'auto' : undefined} cc={current?.cc} />
        <span className="location-text">
          <span className="location-bold">{bold}</span>
          <span className="location-small">{small}</span>
        </span>
        <ChevronRight size={16} strokeWidth={2.4} className="location-chevron" aria-hidden />
      </button>
      <button
        type="button"
        className="today-button"
        onClick={() => toast({ text: 'Трафик через VPN за сегодня: 1 км прогулки — это 100 МБ' })}
      >
        <span className="today-word">Сегодня</span>
        <span className="today-value">{walkText(snap?.traffic?.todayBytes ?? 0)}</span>
      </button>
    </div>
  );
}

/**
 * Chooses between waiting for Telegram and the login buttons by the snapshot alone. Cancelling
 * therefore only sends the request, and the buttons return with a snapshot that no longer waits.
 * The guest link shows only while the snapshot has no guest entry.
 */
export function LoginBlock() {
  const { snap, api, open, toast } = useTimlan();
  // Declared before the early return so that the hooks run in the same order in both states.
  const [guestBusy, setGuestBusy] = useState(false);

  if (snap?.auth?.waitingTelegram === true) {
    return (
      <div className="login-wait">
        <Spinner size={22} color="var(--tg)" />
        <span className="login-wait-text">Ожидаем подтверждение в Telegram…</span>
        <Button variant="secondary" className="login-wait-cancel" onClick={() => quiet(api.cancelTelegram())}>
          Отмена
        </Button>
      </div>
    );
  }

  const startGuest = async () => {
    // Stops a second request while one is open, in addition to the disabled button.
    if (guestBusy) return;
    setGuestBusy(true);
    try {
      const r = await api.startGuest();
      // A refusal arrives as a result with ok false, not as an exception, and becomes a toast only
      // if it carries a text.
      if (r && r.ok === false && typeof r.error === 'string' && r.error !== '') toast({ text: r.error, kind: 'error' });
    } catch {
      // the controller reports its own failures as notices
    } finally {
      // Runs after success, refusal and exception alike, so the link does not stay disabled.
      setGuestBusy(false);
    }
  };

  return (
    <div className="login-block">
      <Button variant="telegram" wide icon={<Send size={20} strokeWidth={2.2} aria-hidden />} onClick={() => quiet(api.loginTelegram())}>
        Войти через Telegram
      </Button>
      <Button variant="secondary" wide onClick={() => open('email')}>
        Войти по почте
      </Button>
      {snap?.auth?.guest === undefined ? (
        <Button variant="link" className="guest-link" disabled={guestBusy} onClick={() => void startGuest()}>
          {guestBusy ? 'Открываем гостевой доступ…' : 'Telegram не открывается без VPN? Включить доступ на 30 минут'}
        </Button>
      ) : null}
    </div>
  );
}

export function NoSubCard() {
  const { snap, api } = useTimlan();
  // Changes the wording only; both variants open the same purchase page.
  const had = snap?.subscription?.hadSubscription === true;
  return (
    <div className="nosub-card">
      <p className="nosub-text">{had ? 'Подписка закончилась. Продлите её, чтобы снова подключаться.' : 'Нет активной подписки. Оформите её ниже.'}</p>
      <Button wide onClick={() => quiet(api.openBuy('buy'))}>
        {had ? 'Продлить подписку' : 'Купить подписку'}
      </Button>
    </div>
  );
}

export function RenewSoon() {
  const { snap, api } = useTimlan();
  const left = daysLeft(snap?.subscription?.expiresAt);
  // An unknown expiry shows nothing. The limit is inclusive: 5 days left shows the button, 6 does
  // not.
  if (left === undefined || left > 5) return null;
  return (
    <Button wide onClick={() => quiet(api.openBuy('buy'))}>
      Продлить подписку
    </Button>
  );
}
