// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../bridge/api';
import { CHAT_POLL_MS } from './ChatPage';
import { deferred, failedResults, renderWindow, type TestWindow } from '../testing/kit';

function at(h: number, m: number): string {
  // The constructor takes local time and counts months from 0, so 2 is March. The ISO string is in
  // UTC, but a page that formats it in local time gets the same hour and minute back in whatever
  // zone the tests run.
  const d = new Date(2025, 2, 12, h, m, 0);
  return d.toISOString();
}

function msg(id: number, sender_role: string, body: string, content_type = 'text'): ChatMessage {
  // The id doubles as the minute: message 2 is sent at 09:02 and message 10 at 09:10, so later ids
  // also carry later times.
  return { id, sender_role, content_type, body, created_at: at(9, id) };
}

const FIRST = [msg(1, 'user', 'Не подключается'), msg(2, 'support', 'Пришлите диагностику,\nпожалуйста')];

async function flush() {
  await act(async () => {
    // One awaited microtask inside act gives answers that are already resolved a chance to arrive,
    // and React applies the state they set before the test goes on.
    await Promise.resolve();
  });
}

async function tick(ms: number) {
  await act(async () => {
    // The async variant also lets promise callbacks run between timers, so the answer to a poll is
    // on screen when this returns.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function openChat(win: TestWindow) {
  win.act((ui) => ui.open('chat'));
  // The page starts its first load on mounting; the flush lets a ready answer be drawn before the
  // test looks at it.
  await flush();
}

function list(): HTMLElement {
  return screen.getByTestId('chat-list');
}

/** Gives the list a layout: happy-dom computes none. */
function layout(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  // Own properties on the element hide the built-in ones. They are configurable because a test
  // calls this again on the same element, and redefining a fixed property would throw.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
}

beforeEach(() => {
  // Only the timers and the date are faked. Promises stay real, so awaiting an answer needs no
  // clock movement, while polls run only when a test advances the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the page clears its
  // interval on the same clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('support chat page', () => {
  it('has its own head, and loads at once and every 3000 ms only while open', async () => {
    const win = await renderWindow();
    // The answer can be set after the window is rendered because the chat asks for nothing until
    // it is opened.
    win.handlers.chatLoad.mockResolvedValue(FIRST);
    await openChat(win);
    expect(screen.getByRole('heading', { name: 'Поддержка' })).toBeTruthy();
    expect(screen.getByText('Отвечает создатель Тимлана лично')).toBeTruthy();
    expect(win.handlers.chatLoad).toHaveBeenCalledTimes(1);
    // At 2999 ms there is still only the load made on opening; the next millisecond brings the
    // second.
    await tick(CHAT_POLL_MS - 1);
    expect(win.handlers.chatLoad).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(win.handlers.chatLoad).toHaveBeenCalledTimes(2);
    await tick(CHAT_POLL_MS * 2);
    // Two more full periods add two loads, 2 + 2 = 4.
    expect(win.handlers.chatLoad).toHaveBeenCalledTimes(4);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(win.ui().overlay).toBeUndefined();
    // Five periods pass with the page closed. The count stays at 4, which shows that closing
    // cleared the interval.
    await tick(CHAT_POLL_MS * 5);
    expect(win.handlers.chatLoad).toHaveBeenCalledTimes(4);
  });

  it('shows a spinner first, an empty list as the invitation, and keeps the list when a load gives none', async () => {
    const win = await renderWindow();
    const first = deferred<ChatMessage[] | null>();
    // The first load is left unanswered, so the page has no list at all yet, which is what the
    // spinner stands for.
    win.handlers.chatLoad.mockReturnValueOnce(first.promise);
    await openChat(win);
    expect(screen.getByRole('status', { name: 'Загружаем переписку' })).toBeTruthy();
    // A null answer with no list yet counts as an empty one; otherwise the spinner would stay for
    // as long as loads gave nothing.
    await act(async () => first.resolve(null));
    expect(screen.getByText('Напишите, что случилось — Тимлан передаст.')).toBeTruthy();

    win.handlers.chatLoad.mockResolvedValueOnce(FIRST);
    await tick(CHAT_POLL_MS);
    // Toasts are list items too, so the filter counts only those inside the chat.
    expect(screen.getAllByRole('listitem').filter((li) => li.closest('.chat-messages'))).toHaveLength(2);
    win.handlers.chatLoad.mockResolvedValueOnce(null);
    await tick(CHAT_POLL_MS);
    expect(screen.getByText('Не подключается')).toBeTruthy();
    // A rejected load is treated like null: what is already shown stays.
    win.handlers.chatLoad.mockRejectedValueOnce(new Error('offline'));
    await tick(CHAT_POLL_MS);
    expect(screen.getByText('Не подключается')).toBeTruthy();
    // An empty array is a real answer, unlike null, so it does replace the two messages shown.
    win.handlers.chatLoad.mockResolvedValueOnce([]);
    await tick(CHAT_POLL_MS);
    expect(screen.getByText('Напишите, что случилось — Тимлан передаст.')).toBeTruthy();
  });

  it('draws bubbles by sender and content type, with the time of day', async () => {
    const win = await renderWindow();
    // The rows vary the role, the type and the date separately. Both 'admin' and 'support' belong
    // on the support side, and the 'ignored' bodies must not appear in the bubbles.
    win.handlers.chatLoad.mockResolvedValue([
      { id: 'a', sender_role: 'user', content_type: 'text', body: 'Привет', created_at: at(7, 5) },
      { id: 'b', sender_role: 'admin', content_type: 'photo', body: 'ignored', created_at: at(21, 30) },
      { id: 'c', sender_role: 'support', content_type: 'document', body: 'ignored', created_at: at(23, 59) },
      { id: 'd', sender_role: 'support', content_type: 'text', body: 'Две\nстроки', created_at: 'not a date' },
      { id: 'e', sender_role: 'user', content_type: 'diagnostics', body: 'report.zip', created_at: at(8, 0) },
      { id: 'f', sender_role: 'support', content_type: 'video', body: 'ignored', created_at: at(8, 1) },
    ]);
    await openChat(win);
    const bubbles = [...document.querySelectorAll('.chat-bubble')] as HTMLElement[];
    expect(bubbles.map((b) => b.classList.contains('mine'))).toEqual([true, false, false, false, true, false]);
    // The sender's name appears only on the other side's bubbles; null means that the element is
    // not there at all.
    expect(bubbles.map((b) => b.querySelector('.chat-from')?.textContent ?? null)).toEqual([null, 'Поддержка', 'Поддержка', 'Поддержка', null, 'Поддержка']);
    // a sent report is named as such; a type the window does not know is a neutral attachment
    expect(bubbles.map((b) => b.querySelector('.chat-body')?.textContent)).toEqual(['Привет', 'Фото', 'Вложение', 'Две\nстроки', 'Диагностический отчёт', 'Видео']);
    // A label standing for an attachment is emphasised, while a typed text is plain, so the two
    // can be told apart.
    expect(bubbles[1].querySelector('.chat-body em')).toBeTruthy();
    expect(bubbles[0].querySelector('.chat-body em')).toBeNull();
    // Hours and minutes are padded to two digits, and a date that can't be parsed gives an empty
    // time rather than an error text.
    expect(bubbles.map((b) => b.querySelector('.chat-time')?.textContent)).toEqual(['07:05', '21:30', '23:59', '', '08:00', '08:01']);
    expect(bubbles[0].querySelector('.chat-body')?.classList.contains('selectable')).toBe(true);
  });

  it('drops a result that arrives after the page closed', async () => {
    const win = await renderWindow();
    const late = deferred<ChatMessage[] | null>();
    win.handlers.chatLoad.mockReturnValueOnce(late.promise);
    await openChat(win);
    win.act((ui) => ui.close());
    // The reopened page gets a promise that never settles, so any message on screen could only
    // have come from the first, closed page.
    win.handlers.chatLoad.mockReturnValueOnce(new Promise(() => undefined));
    win.act((ui) => ui.open('chat'));
    // The old answer arrives now, while the new page is still waiting; the spinner must survive
    // it.
    await act(async () => late.resolve(FIRST));
    expect(screen.queryByText('Не подключается')).toBeNull();
    expect(screen.getByRole('status', { name: 'Загружаем переписку' })).toBeTruthy();
  });

  it('sends the trimmed text, empties the field and loads at once', async () => {
    const win = await renderWindow();
    win.handlers.chatLoad.mockResolvedValue(FIRST);
    await openChat(win);
    const field = screen.getByLabelText('Сообщение') as HTMLTextAreaElement;
    const send = screen.getByRole('button', { name: 'Отправить' }) as HTMLButtonElement;
    expect(field.maxLength).toBe(4000);
    expect(send.disabled).toBe(true);
    // Spaces and a line break trim to nothing. Enter is tried as well because it does not pass
    // through the disabled button.
    fireEvent.change(field, { target: { value: '   \n ' } });
    expect(send.disabled).toBe(true);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(win.handlers.chatSend).not.toHaveBeenCalled();

    const answer = deferred<{ ok: boolean }>();
    win.handlers.chatSend.mockReturnValue(answer.promise);
    fireEvent.change(field, { target: { value: '  Спасибо, заработало  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(win.handlers.chatSend).toHaveBeenCalledWith('Спасибо, заработало');
    expect(send.disabled).toBe(true);
    // A second Enter while sending sends nothing more.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(win.handlers.chatSend).toHaveBeenCalledTimes(1);
    // Counted just before the answer. The clock is not moved after this, so the one extra load can
    // only come from the send and not from a poll.
    const loads = win.handlers.chatLoad.mock.calls.length;
    await act(async () => answer.resolve({ ok: true }));
    expect(field.value).toBe('');
    expect(win.handlers.chatLoad.mock.calls.length).toBe(loads + 1);
  });

  it('keeps the text and shows an error toast when sending fails', async () => {
    const win = await renderWindow();
    win.handlers.chatLoad.mockResolvedValue(FIRST);
    await openChat(win);
    const field = screen.getByLabelText('Сообщение') as HTMLTextAreaElement;
    // Each case supplies a way to fail and the toast text expected for it. All run on the same
    // open page, so the text is checked after each failure.
    for (const [, answer, shown] of failedResults('Войдите в аккаунт', 'Не удалось отправить сообщение')) {
      win.handlers.chatSend.mockImplementationOnce(answer);
      fireEvent.change(field, { target: { value: 'Алло' } });
      fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
      await flush();
      const toasts = within(screen.getByRole('list', { name: 'Уведомления' })).getAllByRole('listitem');
      // Toasts from earlier cases may still be listed, so only the last one is compared.
      expect(toasts.at(-1)?.textContent).toBe(shown);
      expect(toasts.at(-1)?.dataset.kind).toBe('error');
      expect(field.value).toBe('Алло');
    }
  });

  it('follows the end only while the list is within 40 px of it, and jumps there after a send', async () => {
    const win = await renderWindow();
    win.handlers.chatLoad.mockResolvedValue(FIRST);
    await openChat(win);
    const el = list();
    // With 1000 px of content in a 400 px view, the end is at a scrollTop of 600.
    layout(el, 1000, 400);
    // The ids start at 10 to stay clear of 1 and 2 in FIRST. Each round has one more message than
    // the last, so the page sees a changed list.
    const more = (n: number) => [...FIRST, ...Array.from({ length: n }, (_, i) => msg(10 + i, 'support', `ответ ${i}`))];

    // Where the reader stands, the list's height once more messages came, and where the reader is then:
    // at the end the list follows, 30 px short still counts as the end, more than 40 px up it stays.
    for (const [n, top, height, after] of [
      [1, 600, 1100, 1100],
      [2, 670, 1200, 1200],
      [3, 700, 1300, 700],
    ]) {
      el.scrollTop = top;
      // The page measures the distance to the end on this event, so it must fire before the new
      // height is set. The distances are 1000 - 600 - 400 = 0, 1100 - 670 - 400 = 30 and 1200 -
      // 700 - 400 = 100.
      fireEvent.scroll(el);
      layout(el, height, 400);
      win.handlers.chatLoad.mockResolvedValue(more(n));
      await tick(CHAT_POLL_MS);
      // The page assigns the full scrollHeight and happy-dom keeps that number, hence 1100; a
      // browser would clamp it to 1100 - 400 = 700.
      expect(el.scrollTop).toBe(after);
    }

    // The user's own message brings the list to its end, even when the list came back unchanged.
    win.handlers.chatSend.mockResolvedValue({ ok: true });
    fireEvent.change(screen.getByLabelText('Сообщение'), { target: { value: 'ещё вопрос' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    // Flushed twice because the reload starts only after the send has been answered.
    await flush();
    await flush();
    // The last round left the reader at 700, away from the end, and the reload brought the same
    // messages, so this move is due to the send alone.
    expect(el.scrollTop).toBe(1300);
  });

  it('opens the report dialog above the chat, and "Открыть чат" comes back to it', async () => {
    const win = await renderWindow();
    win.handlers.chatLoad.mockResolvedValue(FIRST);
    win.handlers.reportSend.mockResolvedValue({ ok: true });
    await openChat(win);
    fireEvent.click(screen.getByRole('button', { name: 'Приложить диагностику' }));
    // An empty object opens the dialog with no error attached, which is why no error line is
    // expected in it below.
    expect(win.ui().report).toEqual({});
    const dialog = screen.getByRole('dialog', { name: 'Сообщить о проблеме' });
    expect(within(dialog).queryByText(/^Ошибка:/)).toBeNull();
    // The dialog is kept apart from the page, so the chat stays open underneath.
    expect(win.ui().overlay).toBe('chat');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отправить' }));
    await flush();
    // The dialog is looked up again after sending, when it offers the button that leads back to
    // the chat.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Сообщить о проблеме' })).getByRole('button', { name: 'Открыть чат' }));
    expect(win.ui().report).toBeUndefined();
    expect(win.ui().overlay).toBe('chat');
  });
});
