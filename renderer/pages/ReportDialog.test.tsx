// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Result, SaveResult } from '../../bridge/api';
import { deferred, failedResults, renderWindow, type TestWindow } from '../testing/kit';
import { makeSnapshot } from '../testing/snapshot';

// Each test renders its own window, and the lookups by role below expect exactly one dialog in the
// document.
afterEach(cleanup);

/**
 * Shared by the tests in which the dialog offers a file instead of sending; the other tests use
 * the default snapshot.
 */
const signedOut = makeSnapshot({ auth: { loggedIn: false, waitingTelegram: false } });

/**
 * Finds the dialog by its accessible name, which stays the same when the visible heading changes
 * to "Отчёт отправлен", so the helper works at the done stage too. It throws when no such dialog
 * is there.
 */
function dialog(): HTMLElement {
  return screen.getByRole('dialog', { name: 'Сообщить о проблеме' });
}

/**
 * Searched from the dialog's parent rather than from inside the dialog element.
 */
function backdrop(): HTMLElement {
  return dialog().parentElement!.querySelector('.backdrop') as HTMLElement;
}

/**
 * Reads every toast as text plus its data-kind attribute. Comparing the whole list with toEqual
 * also proves that no further toast appeared.
 */
function toasts(): { text: string | null; kind: string | undefined }[] {
  return within(screen.getByRole('list', { name: 'Уведомления' }))
    .queryAllByRole('listitem')
    .map((li) => ({ text: li.textContent, kind: li.dataset.kind }));
}

/**
 * Opens the dialog by setting a request object. It is the object that opens it, not the reason, so
 * a request without a reason is an empty object.
 */
async function openReport(win: TestWindow, reason?: string) {
  win.act((ui) => ui.setReport(reason === undefined ? {} : { reason }));
  // An empty async act lets pending effects and promise callbacks run before the test looks at the
  // dialog.
  await act(async () => undefined);
}

describe('report dialog, signed in', () => {
  it('shows the form with the reason line and a focused field', async () => {
    const win = await renderWindow();
    await openReport(win, 'failed to load config');
    expect(within(dialog()).getByRole('heading').textContent).toBe('Сообщить о проблеме');
    expect(within(dialog()).getByText('Ошибка: failed to load config')).toBeTruthy();
    const field = within(dialog()).getByPlaceholderText('Что случилось? Можно не писать') as HTMLTextAreaElement;
    expect(field.maxLength).toBe(2000);
    expect(document.activeElement).toBe(field);
    expect(within(dialog()).getByText(/^Приложим диагностику/)).toBeTruthy();
    // The exact list in order shows that the save button is absent while signed in.
    expect(within(dialog()).getAllByRole('button').map((b) => b.textContent)).toEqual(['Отмена', 'Отправить']);
  });

  it('sends text and reason, holds while busy, and ends at the done stage', async () => {
    const win = await renderWindow();
    await openReport(win, 'VPN остановился');
    // A promise the test resolves by hand holds the dialog at the busy stage for as long as the
    // checks below need.
    const answer = deferred<Result>();
    win.handlers.reportSend.mockReturnValue(answer.promise);
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: 'Пропадает интернет' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Отправить' }));
    expect(win.handlers.reportSend).toHaveBeenCalledWith('Пропадает интернет', 'VPN остановился');

    expect(within(dialog()).getByText('Собираем диагностику — это до минуты…')).toBeTruthy();
    for (const b of within(dialog()).getAllByRole('button')) expect((b as HTMLButtonElement).disabled).toBe(true);
    expect((within(dialog()).getByRole('textbox') as HTMLTextAreaElement).disabled).toBe(true);
    fireEvent.click(backdrop());
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    // The request is still set, so neither the backdrop click nor Escape got through while the
    // report was being gathered.
    expect(win.ui().report).toEqual({ reason: 'VPN остановился' });

    // Resolving inside act lets the code after the await in the component update its state before
    // the next assertion.
    await act(async () => answer.resolve({ ok: true }));
    expect(within(dialog()).getByRole('heading').textContent).toBe('Отчёт отправлен');
    expect(within(dialog()).getByText('Мы посмотрим и ответим в чате поддержки.')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Готово' }));
    expect(win.ui().report).toBeUndefined();
    expect(win.ui().overlay).toBeUndefined();
  });

  it('sends without a reason from the settings, and "Открыть чат" opens the chat', async () => {
    const win = await renderWindow();
    win.handlers.reportSend.mockResolvedValue({ ok: true });
    await openReport(win);
    expect(within(dialog()).queryByText(/^Ошибка:/)).toBeNull();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Отправить' }));
    // One call with exactly one argument: the empty text. An undefined reason passed along would
    // make the inner array longer and fail the comparison.
    expect(win.handlers.reportSend.mock.calls).toEqual([['']]);
    // The lookup waits because the done stage appears only after the mocked promise has settled.
    fireEvent.click(await within(dialog()).findByRole('button', { name: 'Открыть чат' }));
    expect(win.ui().report).toBeUndefined();
    expect(win.ui().overlay).toBe('chat');
  });

  // Each row brings a name, a function that produces the answer, and the toast text expected for
  // it. The second text passed here is the fallback that the dialog uses when sending fails.
  it.each(failedResults('Отчёт уже отправлен — мы его получили', 'Не удалось отправить отчёт'))('returns to the form with an error toast: %s', async (_name, answer, shown) => {
    const win = await renderWindow();
    win.handlers.reportSend.mockImplementation(answer);
    await openReport(win);
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: 'текст' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Отправить' }));
    await waitFor(() => expect(toasts()).toEqual([{ text: shown, kind: 'error' }]));
    expect(within(dialog()).getByRole('heading').textContent).toBe('Сообщить о проблеме');
    // The typed words must survive a failure so that the user can try again without writing them a
    // second time.
    expect((within(dialog()).getByRole('textbox') as HTMLTextAreaElement).value).toBe('текст');
  });

  it('closes on the backdrop in the form, and starts afresh at each request', async () => {
    const win = await renderWindow();
    win.handlers.reportSend.mockResolvedValue({ ok: true });
    await openReport(win);
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: 'старый текст' } });
    // Unlike at the busy stage, the backdrop does close the dialog here, and the text typed before
    // must not come back with the next request.
    fireEvent.click(backdrop());
    expect(win.ui().report).toBeUndefined();

    await openReport(win, 'Серверы не отвечают');
    expect((within(dialog()).getByRole('textbox') as HTMLTextAreaElement).value).toBe('');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Отправить' }));
    await within(dialog()).findByText('Отчёт отправлен');
    // Puts a new request in place while the done stage is still on screen. Even an empty object
    // must bring the form back, since it is a different request.
    win.act((ui) => ui.setReport({}));
    expect(within(dialog()).getByRole('heading').textContent).toBe('Сообщить о проблеме');
  });
});

describe('report dialog, signed out', () => {
  it('offers saving to a file instead of a text field', async () => {
    const win = await renderWindow({ snap: signedOut });
    await openReport(win);
    expect(within(dialog()).queryByRole('textbox')).toBeNull();
    expect(within(dialog()).getByText('Чтобы написать в поддержку, войдите в аккаунт. А пока отчёт можно сохранить в файл.')).toBeTruthy();
    expect(within(dialog()).getAllByRole('button').map((b) => b.textContent)).toEqual(['Отмена', 'Сохранить в файл']);
  });

  it('saves, tells so and closes', async () => {
    const win = await renderWindow({ snap: signedOut });
    const answer = deferred<SaveResult>();
    win.handlers.reportSave.mockReturnValue(answer.promise);
    await openReport(win);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Сохранить в файл' }));
    // Called with no arguments at all: neither text nor reason goes into the saved file's request.
    expect(win.handlers.reportSave).toHaveBeenCalledWith();
    expect((within(dialog()).getByRole('button', { name: 'Отмена' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(backdrop());
    // An empty object here means the request is still open; a dismissed dialog would leave
    // undefined.
    expect(win.ui().report).toEqual({});
    await act(async () => answer.resolve({ ok: true, path: '/home/maria/Desktop/Timlan-report.txt' }));
    expect(toasts()).toEqual([{ text: 'Отчёт сохранён', kind: 'info' }]);
    expect(win.ui().report).toBeUndefined();
  });

  // Three ways for a save to end without a file: no error text gives no toast, an error text is
  // shown as it came, and a rejected call gives the dialog's own wording. The expected toasts are
  // the last item of each row.
  it.each<[string, () => Promise<SaveResult>, { text: string; kind: string }[]]>([
    ['a cancelled save dialog', () => Promise.resolve({ ok: false }), []],
    ['a failed write', () => Promise.resolve({ ok: false, error: 'Не удалось сохранить файл' }), [{ text: 'Не удалось сохранить файл', kind: 'error' }]],
    ['a failed call', () => Promise.reject(new Error('gone')), [{ text: 'Не удалось сохранить файл', kind: 'error' }]],
  ])('stays open at the form after %s', async (_name, answer, shown) => {
    const win = await renderWindow({ snap: signedOut });
    win.handlers.reportSave.mockImplementation(answer);
    await openReport(win);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Сохранить в файл' }));
    // The button is enabled again only once the call has settled. The cancelled case shows no
    // toast, so there is nothing else to wait for.
    await waitFor(() => expect((within(dialog()).getByRole('button', { name: 'Сохранить в файл' }) as HTMLButtonElement).disabled).toBe(false));
    expect(toasts()).toEqual(shown);
    expect(win.ui().report).toEqual({});
  });
});
