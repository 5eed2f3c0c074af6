// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, renderWindow } from '../testing/kit';
import { makeSnapshot } from '../testing/snapshot';

afterEach(cleanup);

/**
 * getByRole throws when there is no match or more than one, so each call also asserts that exactly
 * one such dialog is present.
 */
function alert(name: string): HTMLElement {
  return screen.getByRole('alertdialog', { name });
}

/**
 * Gives the button labels in document order, so comparing with toEqual checks the order and rules
 * out extra buttons as well.
 */
function actions(el: HTMLElement): (string | null)[] {
  return [...el.querySelectorAll('.dialog-actions button')].map((b) => b.textContent);
}

/**
 * These must equal the dialogs' title props character for character, since a string name is
 * matched whole by getByRole.
 */
const FAILED = 'Не удалось запустить VPN';
const UNREACHABLE = 'Не удаётся достучаться до серверов';

describe('connect-failure dialog', () => {
  it('shows the advice with the report line and its three actions', async () => {
    const win = await renderWindow();
    win.emit({ type: 'connect-failed', failure: { text: 'Попробуйте ещё раз.', reason: 'core exited' } });
    const d = alert(FAILED);
    // Compared as innerHTML rather than textContent, because the line break between the failure's
    // own text and the fixed advice is part of what is checked.
    expect(d.querySelector('.failure-text')?.innerHTML).toBe(
      'Попробуйте ещё раз.<br>Если не помогает — отправьте нам отчёт: Тимлан сам соберёт всё нужное, и мы разберёмся.',
    );
    expect(actions(d)).toEqual(['Закрыть', 'Отправить отчёт', 'Ещё раз']);
  });

  it('"Ещё раз" closes before the new attempt, so a failure of that attempt opens it afresh', async () => {
    const win = await renderWindow();
    // Holding connect open lets the test place a second failure between the call and its return,
    // the very order in which a late reset would do damage.
    const attempt = deferred<void>();
    win.handlers.connect.mockReturnValue(attempt.promise);
    win.emit({ type: 'connect-failed', failure: { text: 'Попробуйте ещё раз.', reason: 'first' } });
    fireEvent.click(within(alert(FAILED)).getByRole('button', { name: 'Ещё раз' }));
    expect(win.handlers.connect).toHaveBeenCalledTimes(1);
    // The attempt is still pending here, so the dialog must have been closed by the click itself
    // and not by the answer.
    expect(win.ui().failure).toBeUndefined();
    // The controller reports the second failure before the call returns.
    win.emit({ type: 'connect-failed', failure: { text: 'VPN остановился и не запустился снова.', reason: 'VPN остановился' } });
    // Were the failure cleared once connect settled, this step would wipe the second failure, and
    // the user would never see why the retry failed.
    await act(async () => attempt.resolve());
    expect(win.ui().failure).toEqual({ text: 'VPN остановился и не запустился снова.', reason: 'VPN остановился' });
    expect(within(alert(FAILED)).getByText(/VPN остановился и не запустился снова\./)).toBeTruthy();
  });

  it('hands the reason to the report dialog, and closes by the backdrop or "Закрыть"', async () => {
    const win = await renderWindow();
    win.emit({ type: 'connect-failed', failure: { text: 'Попробуйте ещё раз.', reason: 'failed to load config' } });
    fireEvent.click(within(alert(FAILED)).getByRole('button', { name: 'Отправить отчёт' }));
    expect(win.ui().failure).toBeUndefined();
    // The click handler reads the reason from the displayed failure, clears the failure, then
    // stores the reason in the report state. This checks that it survives the handover.
    expect(win.ui().report).toEqual({ reason: 'failed to load config' });
    expect(within(screen.getByRole('dialog', { name: 'Сообщить о проблеме' })).getByText('Ошибка: failed to load config')).toBeTruthy();

    // The report dialog is closed by hand, so the next failure is tested without it on screen.
    win.act((ui) => ui.setReport(undefined));
    win.emit({ type: 'connect-failed', failure: { text: 'a', reason: 'b' } });
    // The backdrop is not inside the alertdialog element but under the same parent, hence the step
    // up before the query.
    fireEvent.click(alert(FAILED).parentElement!.querySelector('.backdrop')!);
    expect(win.ui().failure).toBeUndefined();
    win.emit({ type: 'connect-failed', failure: { text: 'a', reason: 'b' } });
    fireEvent.click(within(alert(FAILED)).getByRole('button', { name: 'Закрыть' }));
    expect(win.ui().failure).toBeUndefined();
    // Covers the whole test: neither reporting, nor the backdrop, nor "Закрыть" may start a new
    // attempt.
    expect(win.handlers.connect).not.toHaveBeenCalled();
  });
});

describe('unreachable dialog', () => {
  // With fragmentation off there is the lead plus three tips, 4 lines, and a remedy button. With
  // it on, both the fragmentation tip and its button go, leaving 3 lines and two buttons.
  it.each([
    [false, 4, ['Закрыть', 'Отправить отчёт', 'Включить фрагментацию']],
    [true, 3, ['Закрыть', 'Отправить отчёт']],
  ])('with fragmentation %s shows %i lines', async (fragment, lines, buttons) => {
    const win = await renderWindow({ snap: makeSnapshot({ settings: { fragment }, vpn: { state: 'connected', unreachable: true } }) });
    win.emit({ type: 'unreachable' });
    const d = alert(UNREACHABLE);
    // The lead is put in front of the list items, so index 0 is the lead and the last entry is the
    // report tip in both cases.
    const texts = [d.querySelector('.unreachable-lead'), ...d.querySelectorAll('.unreachable-tips li')].map((e) => e?.textContent);
    expect(texts).toHaveLength(lines);
    expect(texts[0]).toBe('VPN запущен, но ни один сервер не ответил. Обычно это значит, что провайдер блокирует подключение.');
    expect(texts.at(-1)).toBe('• Если не помогло — отправьте отчёт, мы проверим серверы.');
    // The tip must be present exactly when fragmentation is off, so one line serves both rows.
    expect(texts.includes('• Включите фрагментацию — она помогает обойти такие блокировки.')).toBe(!fragment);
    expect(texts.includes('• Переключитесь на другую сеть: другой Wi-Fi или мобильный интернет.')).toBe(true);
    expect(actions(d)).toEqual(buttons);
  });

  it('"Включить фрагментацию" closes and turns fragmentation on', async () => {
    // No snapshot is passed, so the test relies on the default one leaving fragmentation off;
    // otherwise the button would not be rendered.
    const win = await renderWindow();
    win.emit({ type: 'unreachable' });
    fireEvent.click(within(alert(UNREACHABLE)).getByRole('button', { name: 'Включить фрагментацию' }));
    expect(win.ui().unreachable).toBe(false);
    // Only the changed key is sent, not the whole settings object.
    expect(win.handlers.updateSettings).toHaveBeenCalledWith({ fragment: true });
  });

  it('"Отправить отчёт" opens the report with "Серверы не отвечают"; the backdrop closes', async () => {
    const win = await renderWindow();
    win.emit({ type: 'unreachable' });
    fireEvent.click(within(alert(UNREACHABLE)).getByRole('button', { name: 'Отправить отчёт' }));
    expect(win.ui().unreachable).toBe(false);
    // The reason here is the constant UNREACHABLE_REASON, as the unreachable event carries no
    // cause of its own.
    expect(within(screen.getByRole('dialog', { name: 'Сообщить о проблеме' })).getByText('Ошибка: Серверы не отвечают')).toBeTruthy();
    win.act((ui) => ui.setReport(undefined));
    win.emit({ type: 'unreachable' });
    fireEvent.click(alert(UNREACHABLE).parentElement!.querySelector('.backdrop')!);
    expect(win.ui().unreachable).toBe(false);
    // Leaving by the report or the backdrop must not switch fragmentation on; only its own button
    // may.
    expect(win.handlers.updateSettings).not.toHaveBeenCalled();
  });
});
