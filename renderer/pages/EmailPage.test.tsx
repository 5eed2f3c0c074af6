// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { API_BASE } from './links';
import { deferred, renderWindow } from '../testing/kit';
import { makeSnapshot } from '../testing/snapshot';

/**
 * No one is signed in and no Telegram sign-in is pending, so each test starts from the same plain
 * state.
 */
const signedOut = makeSnapshot({ auth: { loggedIn: false, waitingTelegram: false } });

afterEach(cleanup);

function fill(email: string, password: string) {
  // Both fields are set on every call, so an empty string clears what an earlier call typed.
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Пароль'), { target: { value: password } });
}

describe('e-mail sign-in page', () => {
  it('focuses the address, and allows sending only with both fields filled', async () => {
    await renderWindow({ snap: signedOut, page: 'email' });
    expect(screen.getByRole('heading', { name: 'Вход по почте' })).toBeTruthy();
    // The address has the focus without a click, so the user can start typing at once.
    expect(document.activeElement).toBe(screen.getByLabelText('Email'));
    const button = screen.getByRole('button', { name: 'Войти' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The two half-filled cases run in both directions, since checking one field alone would pass
    // one of them.
    fill('maria@example.ru', '');
    expect(button.disabled).toBe(true);
    fill('', 'password1');
    expect(button.disabled).toBe(true);
    fill('maria@example.ru', 'password1');
    expect(button.disabled).toBe(false);
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).type).toBe('password');
  });

  it('sends both fields as typed, shows the controller message and keeps the fields', async () => {
    const win = await renderWindow({ snap: signedOut, page: 'email' });
    // Held open so that the busy state can be seen before the answer comes.
    const answer = deferred<{ ok: boolean; error?: string }>();
    win.handlers.loginEmail.mockReturnValue(answer.promise);
    // The capitals, the leading space and the inner space are deliberate: they would show any
    // lowercasing or trimming on the way to the controller.
    fill('Maria@Example.RU', ' 12 345');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    expect(win.handlers.loginEmail).toHaveBeenCalledWith('Maria@Example.RU', ' 12 345');
    // The button changes its label while the request runs, so it is found by the new name; being
    // disabled, it can't start a second request.
    const busy = screen.getByRole('button', { name: 'Входим…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => answer.resolve({ ok: false, error: 'Пароль должен быть не короче 8 символов' }));
    expect(screen.getByRole('alert').textContent).toBe('Пароль должен быть не короче 8 символов');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('Maria@Example.RU');
    // The password survives the failure together with the address, so a typing error can be
    // corrected in place.
    expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe(' 12 345');
    expect(win.ui().overlay).toBe('email');

    // The next attempt clears the old message while it runs.
    const again = deferred<{ ok: boolean; error?: string }>();
    win.handlers.loginEmail.mockReturnValue(again.promise);
    fireEvent.submit(screen.getByRole('button', { name: 'Войти' }).closest('form')!);
    // The second answer is still pending here, so the old message was removed by the start of the
    // attempt and not by its result.
    expect(screen.queryByRole('alert')).toBeNull();
    // A rejected call ends in the general message; the text of the thrown error is not shown to
    // the user.
    await act(async () => again.reject(new Error('bridge gone')));
    expect(screen.getByRole('alert').textContent).toBe('Ошибка: попробуйте позже');
  });

  it.each([
    ['no error text', { ok: false }],
    ['an empty error text', { ok: false, error: '' }],
  ])('falls back to the general message for %s', async (_name, result) => {
    const win = await renderWindow({ snap: signedOut, page: 'email' });
    // A missing error and an empty one must read the same, or the second case would show a blank
    // alert.
    win.handlers.loginEmail.mockResolvedValue(result);
    fill('maria@example.ru', 'password1');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Ошибка: попробуйте позже'));
  });

  it('sends nothing for an address the browser rejects', async () => {
    const win = await renderWindow({ snap: signedOut, page: 'email' });
    for (const bad of ['maria', 'maria@', '@example.ru']) {
      fill(bad, 'password1');
      // The click goes through the form's own validation, which a directly fired submit event
      // would skip. The button is enabled for these values, as both fields are filled, so it is
      // the validation that holds them back.
      fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    }
    expect(win.handlers.loginEmail).not.toHaveBeenCalled();
    // An address without a dot in its domain is valid for an e-mail input. This one call also
    // shows that the button was working during the refused attempts.
    fill('maria@example', 'password1');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    expect(win.handlers.loginEmail).toHaveBeenCalledTimes(1);
  });

  it('closes on success', async () => {
    const win = await renderWindow({ snap: signedOut, page: 'email' });
    win.handlers.loginEmail.mockResolvedValue({ ok: true });
    fill('maria@example.ru', 'password1');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    // The page closes only once the answer has been handled, after the click returns, hence the
    // wait.
    await waitFor(() => expect(win.ui().overlay).toBeUndefined());
  });

  it('does not close a page opened while the sign-in was running', async () => {
    const win = await renderWindow({ snap: signedOut, page: 'email' });
    const answer = deferred<{ ok: boolean }>();
    win.handlers.loginEmail.mockReturnValue(answer.promise);
    fill('maria@example.ru', 'password1');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    // The user moves to another page while the sign-in is still unanswered.
    win.act((ui) => ui.open('news'));
    await act(async () => answer.resolve({ ok: true }));
    // A late success may close only the sign-in page itself; closing whatever is open would take
    // the news away from the user.
    expect(win.ui().overlay).toBe('news');
  });

  it('opens the web application pages outside the window', async () => {
    const win = await renderWindow({ snap: signedOut, page: 'email' });
    fireEvent.click(screen.getByRole('button', { name: 'Забыли пароль?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }));
    // Comparing the whole call list checks the order and the addresses, and that each click opened
    // exactly one page.
    expect(win.handlers.openExternal.mock.calls).toEqual([[`${API_BASE}/forgot-password`], [`${API_BASE}/register`]]);
    expect(win.handlers.loginEmail).not.toHaveBeenCalled();
  });

  it('starts afresh each time it opens', async () => {
    const win = await renderWindow({ snap: signedOut, page: 'email' });
    win.handlers.loginEmail.mockResolvedValue({ ok: false, error: 'Неверный email или пароль' });
    fill('maria@example.ru', 'password1');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    // Waits for the failure to be drawn, so there is both a message and typed text that could
    // carry over.
    await screen.findByRole('alert');
    win.act((ui) => ui.close());
    win.act((ui) => ui.open('email'));
    // Reopening gives an empty form: neither the address nor the old message is kept after
    // closing.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
