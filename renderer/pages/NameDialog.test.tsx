// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Result } from '../../bridge/api';
import { capitalizeWords } from './NameDialog';
import { deferred, failedResults, renderWindow } from '../testing/kit';

afterEach(cleanup);

describe('capitalizeWords', () => {
  // Only a lower-case letter at the start or after whitespace changes. A hyphen is not whitespace,
  // so 'анна-мария' gains one capital, while in '7 гномов' the 'г' follows a blank and is raised.
  // 'ß' would become the two letters 'SS', so it stays as typed.
  it.each([
    ['мария иванова', 'Мария Иванова'],
    ['maria', 'Maria'],
    ['иван  петрович', 'Иван  Петрович'],
    ['маКсим', 'МаКсим'],
    ['ОЛЕГ', 'ОЛЕГ'],
    ['ёжик', 'Ёжик'],
    ['σοφία', 'Σοφία'],
    ['  анна', '  Анна'],
    ['анна-мария', 'Анна-мария'],
    ['7 гномов', '7 Гномов'],
    ['ßen', 'ßen'],
  ])('%s → %s', (typed, shown) => {
    expect(capitalizeWords(typed)).toBe(shown);
  });
});

/**
 * Looked up afresh on each call, so it also fails when the dialog is not on screen.
 */
function dialog(): HTMLElement {
  return screen.getByRole('dialog', { name: 'Как Тимлану тебя называть?' });
}

function field(): HTMLInputElement {
  return within(dialog()).getByPlaceholderText('Имя') as HTMLInputElement;
}

describe('name dialog', () => {
  it('opens with the suggestion in a focused field and capitalises while typing', async () => {
    const win = await renderWindow();
    win.emit({ type: 'ask-name', suggested: 'Мария' });
    expect(within(dialog()).getByText('Так Тимлан будет здороваться с тобой — здесь и в личном кабинете.')).toBeTruthy();
    expect(field().value).toBe('Мария');
    expect(document.activeElement).toBe(field());
    expect(field().maxLength).toBe(32);
    // The change event delivers the whole text at once; the handler capitalises it and writes it
    // back to the field.
    fireEvent.change(field(), { target: { value: 'мария ивановна' } });
    expect(field().value).toBe('Мария Ивановна');
  });

  it('"Потом" closes without a call; the backdrop does nothing', async () => {
    const win = await renderWindow();
    win.emit({ type: 'ask-name', suggested: '' });
    fireEvent.click(dialog().parentElement!.querySelector('.backdrop')!);
    // An empty suggestion still means open: only undefined closes the dialog. Testing askName for
    // truthiness would break this case.
    expect(win.ui().askName).toBe('');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Потом' }));
    expect(win.ui().askName).toBeUndefined();
    expect(win.handlers.setName).not.toHaveBeenCalled();
  });

  it('saves with "Готово" or Enter, and closes on success', async () => {
    const win = await renderWindow();
    win.emit({ type: 'ask-name', suggested: '' });
    const done = within(dialog()).getByRole('button', { name: 'Готово' }) as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(done.disabled).toBe(true);
    // Enter calls save directly and does not pass through the disabled button, so save needs its
    // own test for a blank name.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(win.handlers.setName).not.toHaveBeenCalled();

    const answer = deferred<Result>();
    win.handlers.setName.mockReturnValue(answer.promise);
    fireEvent.change(field(), { target: { value: ' олег ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Trimming serves only to detect a blank name. The name is sent with the spaces the user
    // typed, so ' олег ' goes out as ' Олег '.
    expect(win.handlers.setName).toHaveBeenCalledWith(' Олег ');
    expect((within(dialog()).getByRole('button', { name: 'Готово' }) as HTMLButtonElement).disabled).toBe(true);
    // The first save is still pending, so this Enter must be dropped by the saving flag, leaving
    // one call in total.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(win.handlers.setName).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ ok: true }));
    expect(win.ui().askName).toBeUndefined();
  });

  // Each row supplies a way for setName to fail and the text that the toast should then show.
  it.each(failedResults('Сессия истекла', 'Не удалось сохранить имя'))('stays open with the text and an error toast: %s', async (_name, answer, shown) => {
    const win = await renderWindow();
    win.handlers.setName.mockImplementation(answer);
    win.emit({ type: 'ask-name', suggested: 'Олег' });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(within(screen.getByRole('list', { name: 'Уведомления' })).getByRole('listitem').textContent).toBe(shown));
    // On failure askName is left alone, which keeps the dialog open, and the typed name remains
    // for another try.
    expect(win.ui().askName).toBe('Олег');
    expect(field().value).toBe('Олег');
    // The saving flag has to be lowered after a failure too, or the button would stay disabled and
    // the user could not retry.
    expect((within(dialog()).getByRole('button', { name: 'Готово' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('starts with the new suggestion each time it opens', async () => {
    const win = await renderWindow();
    win.emit({ type: 'ask-name', suggested: 'Мария' });
    fireEvent.change(field(), { target: { value: 'Маша' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Потом' }));
    // The same suggestion comes twice, yet the edit 'Маша' must go. It works because closing
    // passes askName through undefined, which the dialog notices as a change before the second
    // opening.
    win.emit({ type: 'ask-name', suggested: 'Мария' });
    expect(field().value).toBe('Мария');
    // Arrives while the dialog is still open, and replaces the field all the same. The maxLength
    // attribute limits typing but not a value set by code, so the suggestion is cut to 32
    // characters by slice.
    win.emit({ type: 'ask-name', suggested: 'Очень длинное имя, которое не помещается в поле' });
    expect(field().value).toHaveLength(32);
  });
});
