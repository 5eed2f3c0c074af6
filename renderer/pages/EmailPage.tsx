/*
 * Renders the e-mail and password form, signs the user in through the api that useTimlan supplies,
 * and opens web pages for a forgotten password or a new account. A submit passes the empty-or-busy
 * test, then the browser's validity check, and only then reaches the request. The busy flag and
 * error text live in local state: success closes the page, while any other outcome leaves the form
 * filled in with a message above its buttons.
 */
import { useState, type FormEvent } from 'react';
import { MASCOT } from '../assets/mascot';
import { Button, Input, Page, PageHead } from '../shell/forms';
import { answerOf, quiet, useMounted } from '../shell/hooks';
import { useTimlan } from '../shell/TimlanProvider';
import { errorText } from './common';
import { webPage } from './links';

const FALLBACK_ERROR = 'Ошибка: попробуйте позже';

/** Shown by the field itself when the address lacks its at sign or domain. */
const BAD_ADDRESS = 'Проверьте адрес: нужен вид имя@почта.ru';

/** E-mail and password sign-in. */
export function EmailPage() {
  const { api, close } = useTimlan();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();

  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // Mirrors the submit button's disabled condition, so the handler itself also refuses an empty
    // field or a second request while one is running.
    if (busy || email === '' || password === '') return;
    // The browser's own check of the address; it points at the field itself.
    if (!e.currentTarget.checkValidity()) {
      e.currentTarget.reportValidity();
      return;
    }
    setBusy(true);
    // The previous error goes before the request starts, so an old message never stands beside a
    // running attempt.
    setError(undefined);
    const result = await answerOf(() => api.loginEmail(email, password));
    // A page closed meanwhile must not close whatever is open now.
    if (!mounted.current) return;
    setBusy(false);
    // An undefined result counts as a failure too; errorText gets it together with the fallback
    // text.
    if (result?.ok) close();
    else setError(errorText(result, FALLBACK_ERROR));
  };

  // Takes a site path such as '/register', not a full address; webPage builds what openExternal
  // receives.
  const openWeb = (path: string) => quiet(api.openExternal(webPage(path)));

  return (
    <Page label="Вход по почте" className="email-page">
      <PageHead title="Вход по почте" />
      <form className="email-form" onSubmit={(e) => void submit(e)}>
        <div className="email-hero" aria-hidden>
          <img src={MASCOT.face} alt="" draggable={false} />
        </div>
        <p className="email-lead">Войдите по email</p>
        <Input
          type="email"
          name="email"
          placeholder="Email"
          aria-label="Email"
          autoComplete="email"
          spellCheck={false}
          required
          data-autofocus
          value={email}
          onChange={(e) => {
            // A custom validity message keeps a field invalid until it is cleared. Without this
            // reset, an address corrected after BAD_ADDRESS was set would still fail the check in
            // submit.
            e.target.setCustomValidity('');
            setEmail(e.target.value);
          }}
          // the browser's own hint would come in its own language
          onInvalid={(e) => e.currentTarget.setCustomValidity(BAD_ADDRESS)}
        />
        <Input
          type="password"
          name="password"
          placeholder="Пароль"
          aria-label="Пароль"
          autoComplete="current-password"
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {error !== undefined ? (
          <p className="email-error selectable" role="alert">
            {error}
          </p>
        ) : null}
        <Button variant="link" className="email-forgot" onClick={() => openWeb('/forgot-password')}>
          Забыли пароль?
        </Button>
        <Button type="submit" wide disabled={busy || email === '' || password === ''}>
          {busy ? 'Входим…' : 'Войти'}
        </Button>
        <p className="email-or">
          <span>или</span>
        </p>
        <Button variant="secondary" wide onClick={() => openWeb('/register')}>
          Нет аккаунта? Зарегистрироваться
        </Button>
      </form>
    </Page>
  );
}
