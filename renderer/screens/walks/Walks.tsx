/*
 * Turns the account, walks and subscription of the snapshot into the statistics screen. The
 * figures are computed afresh from the snapshot by the model helpers when the screen renders, and
 * nothing here stores them. The invitation is the exception: it starts with built-in wording and
 * is replaced once the backend supplies a usable text. Presses open another page, call the api, or
 * first raise the sign-out question.
 */
import { BookOpen, ChevronRight, Gift, MessageCircle, Newspaper, Settings as SettingsIcon, Shield, Sparkles, Zap } from 'lucide-react';
import { memo, useEffect, useState, type ReactNode } from 'react';
import type { AppConfig } from '../../../bridge/api';
import { MASCOT } from '../../assets/mascot';
import { Button } from '../../shell/forms';
import { Paw } from '../../shell/Paw';
import type { PageName } from '../../shell/slots';
import { quiet } from '../../shell/hooks';
import { useTimlan } from '../../shell/TimlanProvider';
import { LinkRow, LogoutDialog } from '../common/controls';
import { firstWalk, kmText, monthGrid, profileOf, streak, streakText, subscriptionView, totalBytes, volumeText, type Days, type PawKind } from './model';
import '../common/screen.css';
import './walks.css';

/**
 * Typed by the full set of kinds, so a new kind of day does not compile until it has a colour.
 */
const PAW_COLOR: Record<PawKind, string> = { walk: '#F9C64A', future: '#1A2045', rest: '#262E5C' };

/**
 * The cast on `contest` matters because `useState` takes its type from this object; without it the
 * state could not accept a contest text later.
 */
const DEFAULT_INVITE = { title: 'Пригласите друга', subtitle: 'Другу 10 дней, вам месяц за его оплату', contest: undefined as string | undefined };

/**
 * Shown in this order. The page name also serves as the React key, so a page may appear here only
 * once.
 */
const LINKS: readonly { label: string; page: PageName; icon: ReactNode }[] = [
  { label: 'Новости Тимлана', page: 'news', icon: <Newspaper size={18} strokeWidth={2.2} aria-hidden /> },
  { label: 'Поддержка', page: 'chat', icon: <MessageCircle size={18} strokeWidth={2.2} aria-hidden /> },
  { label: 'Настройки', page: 'settings', icon: <SettingsIcon size={18} strokeWidth={2.2} aria-hidden /> },
  { label: 'Что нового', page: 'whatsnew', icon: <Sparkles size={18} strokeWidth={2.2} aria-hidden /> },
  { label: 'Как пользоваться', page: 'onboarding', icon: <BookOpen size={18} strokeWidth={2.2} aria-hidden /> },
];

/**
 * One shared object for a snapshot without walks. A new `{}` on each render would be a different
 * prop and make the memoised month card render every time.
 */
const NO_DAYS: Days = {};
/**
 * The week starts on Monday, so the leading blanks of the month grid have to be counted from
 * Monday too.
 */
const WEEKDAYS = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'];

/**
 * Accepts any value from the backend: a non-string or a string of blanks gives undefined, while a
 * usable string is returned as it came, untrimmed.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** The invitation as the backend words it, when it words it at all. */
function inviteFrom(cfg: AppConfig | null | undefined) {
  const r = cfg?.referral;
  // The subtitle decides whether the backend's wording is used at all; a title alone is not
  // enough.
  if (!r || typeof r !== 'object' || !text(r.subtitle)) return undefined;
  // A missing title falls back to the built-in one, while a missing contest simply leaves its line
  // out. The cast holds because the subtitle has just passed the string test.
  return { title: text(r.title) ?? DEFAULT_INVITE.title, subtitle: r.subtitle as string, contest: text(r.contest) };
}

/**
 * Renders again only when `days` is another object or `today` another string. `today` matters
 * because the grid is computed without being given a date: after midnight the same `days` would
 * otherwise keep yesterday's picture.
 */
const MonthCard = memo(function MonthCard(props: { days: Days; today: string }) {
  // `lead` is the number of blank cells before day 1. With a lead of 2, two blanks fill пн and вт,
  // and the first day stands under ср.
  const grid = monthGrid(props.days);
  const run = streakText(streak(props.days));
  return (
    <section className="card month-card" aria-label={grid.month}>
      <div className="month-head">
        <h2 className="month-name display">{grid.month}</h2>
        {run ? <span className="month-streak">{run}</span> : null}
      </div>
      <div className="month-weekdays" aria-hidden>
        {WEEKDAYS.map((d) => (
          <span key={d}>{d}</span>
        ))}
      </div>
      <div className="month-grid" role="group" aria-label="Дни с VPN в этом месяце" data-today={props.today}>
        {Array.from({ length: grid.lead }, (_, i) => (
          <span key={`lead${i}`} className="month-cell empty" />
        ))}
        {grid.cells.map((c) => (
          <span key={c.day} className="month-cell" title={String(c.day)} data-kind={c.kind}>
            <Paw size={22} color={PAW_COLOR[c.kind]} />
          </span>
        ))}
      </div>
    </section>
  );
});

/**
 * An unearned badge is still drawn, only without the `earned` class, so the row keeps its full
 * set.
 */
function Badge(props: { icon: ReactNode; caption: string; earned: boolean }) {
  return (
    <div className={props.earned ? 'badge earned' : 'badge'} data-earned={props.earned}>
      <span className="badge-icon">{props.icon}</span>
      <span className="badge-caption">{props.caption}</span>
    </div>
  );
}

export function Walks() {
  const { snap, api, open } = useTimlan();
  const [asking, setAsking] = useState(false);
  // Starting from the built-in wording means the card is complete while the request is pending,
  // and stays so if it fails.
  const [invite, setInvite] = useState(DEFAULT_INVITE);

  // Runs on mount and again only if the api object changes. An answer without a usable subtitle,
  // or a rejected call, leaves the current wording in place.
  useEffect(() => {
    let live = true;
    api.appTexts().then(
      (cfg) => {
        const got = inviteFrom(cfg);
        if (live && got) setInvite(got);
      },
      () => undefined,
    );
    // After unmounting, or once another api object has taken over, a late answer must not set the
    // state.
    return () => {
      live = false;
    };
  }, [api]);

  const profile = profileOf(snap?.auth);
  const days = snap?.walks?.days ?? NO_DAYS;
  // The kilometres and the volume are both worded from this one total, so they cannot disagree:
  // 800 МБ reads as 8 км.
  const total = totalBytes(days);
  // Decides the last two badges: 8 earns the week (from 7) but not the month (from 30). They
  // follow the streak as it is now, and an earned badge is not remembered.
  const run = streak(days);
  // Anything but a number counts as 0, which shows the plain caption and leaves the badge
  // unearned; 3 gives "×3".
  const bypass = typeof snap?.walks?.bypassCount === 'number' ? snap.walks.bypassCount : 0;
  // The form picks the button and `fill` the bar, independently of each other. The bar is tested
  // against undefined, so a fill of 0 still draws an empty one.
  const sub = subscriptionView(snap?.subscription);

  return (
    <div className="screen walks">
      <header className="screen-head">
        <h1 className="screen-title display">Статистика</h1>
      </header>

      <section className="card profile-card" aria-label="Аккаунт">
        <span className="avatar display" aria-hidden>
          {profile.letter}
        </span>
        <span className="profile-text">
          <span className="profile-name" title={profile.name}>
            {profile.name}
          </span>
          <span className="profile-via">{profile.via}</span>
        </span>
        <Button variant="secondary" className="profile-logout" onClick={() => setAsking(true)}>
          Выйти
        </Button>
      </section>

      <section className="card total-card" aria-label="Всего">
        <img className="total-dog" src={MASCOT.jumping} alt="" draggable={false} />
        <div className="total-text">
          <p className="total-km display">{kmText(total)} км</p>
          <p className="total-line">прогулки с Тимланом</p>
          <p className="total-volume">{volumeText(total)} через VPN · {'1\u00a0км = 100\u00a0МБ'}</p>
        </div>
      </section>

      <MonthCard days={days} today={new Date().toDateString()} />

      <div className="badges">
        <Badge icon={<Paw size={22} />} caption="Первое подключение" earned={firstWalk(days)} />
        <Badge icon={<Shield size={22} strokeWidth={2.2} aria-hidden />} caption={bypass > 0 ? `Обошли блок ×${bypass}` : 'Обойти блок'} earned={bypass > 0} />
        <Badge icon={<Zap size={22} strokeWidth={2.2} aria-hidden />} caption="Неделя подряд" earned={run >= 7} />
        <Badge icon={<Gift size={22} strokeWidth={2.2} aria-hidden />} caption="Месяц подряд" earned={run >= 30} />
      </div>

      <section className="card sub-card" aria-label="Подписка" data-form={sub.form}>
        <div className="sub-top">
          <p className="sub-title">{sub.title}</p>
          {sub.form === 'none' ? (
            <Button className="sub-button" onClick={() => quiet(api.openBuy('buy'))}>
              Оформить
            </Button>
          ) : sub.form === 'days' ? (
            <Button className="sub-button" onClick={() => quiet(api.openBuy('buy'))}>
              Продлить
            </Button>
          ) : null}
        </div>
        {sub.fill !== undefined ? (
          <div className="sub-bar" role="progressbar" aria-label={sub.title} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(sub.fill)}>
            <span className="sub-fill" style={{ width: `${sub.fill}%` }} />
          </div>
        ) : null}
      </section>

      <button type="button" className="card invite-card" onClick={() => quiet(api.openBuy('referrals'))}>
        <span className="invite-icon">
          <Gift size={22} strokeWidth={2.2} aria-hidden />
        </span>
        <span className="invite-text">
          <span className="invite-title">{invite.title}</span>
          <span className="invite-sub">{invite.subtitle}</span>
          {invite.contest ? <span className="invite-contest">{invite.contest}</span> : null}
        </span>
        <ChevronRight size={18} strokeWidth={2.4} className="row-arrow" aria-hidden />
      </button>

      <nav className="rows walks-links" aria-label="Ещё">
        {LINKS.map((l) => (
          <LinkRow key={l.page} title={l.label} icon={l.icon} onClick={() => open(l.page)} />
        ))}
      </nav>

      <LogoutDialog
        open={asking}
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          // Closes the question before the call goes out, so the dialog does not wait for the
          // sign-out to finish.
          setAsking(false);
          quiet(api.logout());
        }}
      />
    </div>
  );
}
