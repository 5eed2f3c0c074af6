/*
 * Draws the support chat and keeps it current by loading the whole list on opening and at a fixed
 * interval. Each answer passes through one function that keeps the old array when nothing changed,
 * so an idle poll causes no redraw or scrolling. A ref remembers whether the reader was at the
 * end, and a layout effect follows new messages only then. A successful send empties the field,
 * marks the reader as at the end, reloads and asks for a jump.
 */
import { Paperclip, SendHorizontal } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChatMessage } from '../../bridge/api';
import { MASCOT } from '../assets/mascot';
import { BackButton, EmptyNote, Page, PageLoading } from '../shell/forms';
import { answerOf, useMounted } from '../shell/hooks';
import { useTimlan } from '../shell/TimlanProvider';
import { errorText, timeOfDay } from './common';

export const CHAT_POLL_MS = 3000;
/** A list scrolled to within this distance of its end still counts as at the end. */
export const END_SLACK_PX = 40;
const MAX_MESSAGE = 4000;
const MAX_FIELD_PX = 132;

/**
 * Compares the fields that a bubble draws, plus the id. A field newly shown in a bubble must be
 * added here, or a change to it alone would never reach the screen.
 */
function sameList(a: ChatMessage[] | undefined, b: ChatMessage[]): boolean {
  // With no list yet nothing is equal, so even an empty first answer replaces the spinner.
  if (!a || a.length !== b.length) return false;
  return a.every((m, i) => {
    const n = b[i];
    return m.id === n.id && m.body === n.body && m.content_type === n.content_type && m.sender_role === n.sender_role && m.created_at === n.created_at;
  });
}

/** What stands for an attachment: a sent report is no video, and a type this window does not know
    is named as an attachment rather than guessed at. */
export function attachmentLabel(type: string): string {
  if (type === 'photo') return 'Фото';
  if (type === 'video') return 'Видео';
  if (type === 'diagnostics') return 'Диагностический отчёт';
  return 'Вложение';
}

function Bubble(props: { message: ChatMessage }) {
  const m = props.message;
  // Every role other than 'user' is drawn on the support side.
  const mine = m.sender_role === 'user';
  const body = m.content_type === 'text' ? m.body : <em className="chat-media">{attachmentLabel(m.content_type)}</em>;
  return (
    <li className={mine ? 'chat-row mine' : 'chat-row'}>
      <div className={mine ? 'chat-bubble mine' : 'chat-bubble support'}>
        {mine ? null : <span className="chat-from">Поддержка</span>}
        <span className="chat-body selectable">{body}</span>
        <span className="chat-time">{timeOfDay(m.created_at)}</span>
      </div>
    </li>
  );
}

/** The support chat: the ticket's messages, polled while the page is open, and the input row. */
export function ChatPage() {
  const { api, setReport, toast } = useTimlan();
  const [messages, setMessages] = useState<ChatMessage[] | undefined>(undefined);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // A jump to the end asked for by the user's own send, even when the list did not change.
  const [jump, setJump] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // Starts true, so the first list opens at its end.
  const atEnd = useRef(true);
  const mounted = useMounted();

  const show = useCallback((got: ChatMessage[] | null | undefined) => {
    if (!mounted.current) return;
    // Returning the same array makes React keep the state, so the effect that scrolls does not run
    // either.
    if (Array.isArray(got)) setMessages((shown) => (sameList(shown, got) ? shown : got));
    else setMessages((shown) => shown ?? []);
  }, [mounted]);

  const load = useCallback(async () => {
    const got = await answerOf(() => api.chatLoad());
    show(got);
    // Handed back so that a send can tell whether a list really came.
    return got;
  }, [api, show]);

  useEffect(() => {
    // The interval first fires only after a full period, so the opening load is made by hand.
    void load();
    const t = setInterval(() => void load(), CHAT_POLL_MS);
    return () => clearInterval(t);
  }, [load]);

  useLayoutEffect(() => {
    const el = list.current;
    // Runs after the new rows are in the DOM but before painting, so the reader does not see the
    // list jump.
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [messages, jump]);

  const onScroll = () => {
    const el = list.current;
    // Measured while scrolling, because once new messages have raised scrollHeight the old
    // position no longer tells whether the reader was at the end.
    if (el) atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= END_SLACK_PX;
  };

  // The field grows with its text up to a few lines, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Without this reset scrollHeight would not drop below the current height, and the field could
    // not shrink when text is deleted.
    el.style.height = '';
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_PX)}px`;
  }, [text]);

  const send = async () => {
    const trimmed = text.trim();
    // Enter reaches this without the button, so the button's disabled state alone would not stop
    // an empty or second send.
    if (trimmed === '' || sending) return;
    setSending(true);
    const result = await answerOf(() => api.chatSend(trimmed));
    if (!mounted.current) return;
    setSending(false);
    if (!result?.ok) {
      toast({ text: errorText(result, 'Не удалось отправить сообщение'), kind: 'error' });
      // Leaves before the field is emptied, so the user can try again with the same text.
      return;
    }
    setText('');
    // Set before the reload, so that a changed list scrolls down even if the reader had moved up.
    atEnd.current = true;
    const got = await load();
    // An unchanged list does not trigger the scroll effect; a new number here does.
    if (mounted.current && Array.isArray(got)) setJump((n) => n + 1);
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
    // must not send.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };

  const blank = text.trim() === '';

  return (
    <Page label="Поддержка" className="chat-page">
      <header className="chat-head">
        <BackButton />
        <div className="chat-head-text">
          <h1 className="chat-title display">Поддержка</h1>
          <p className="chat-sub">Отвечает создатель Тимлана лично</p>
        </div>
      </header>

      <div ref={list} className="chat-list" onScroll={onScroll} data-testid="chat-list">
        {messages === undefined ? (
          <PageLoading label="Загружаем переписку" />
        ) : messages.length === 0 ? (
          <EmptyNote className="chat-empty" art={MASCOT.face}>
            Напишите, что случилось — Тимлан передаст.
          </EmptyNote>
        ) : (
          <ol className="chat-messages" aria-label="Сообщения">
            {messages.map((m, i) => (
              <Bubble key={`${String(m.id)}-${i}`} message={m} />
            ))}
          </ol>
        )}
      </div>

      <form
        className="chat-input"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void send();
        }}
      >
        <button type="button" className="chat-clip" aria-label="Приложить диагностику" title="Приложить диагностику" onClick={() => setReport({})}>
          <Paperclip size={21} strokeWidth={2.1} aria-hidden />
        </button>
        <textarea
          ref={field}
          className="field chat-field"
          rows={1}
          placeholder="Сообщение..."
          aria-label="Сообщение"
          maxLength={MAX_MESSAGE}
          value={text}
          data-autofocus
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKey}
        />
        <button type="submit" className="chat-send" aria-label="Отправить" title="Отправить" disabled={sending || blank}>
          <SendHorizontal size={22} strokeWidth={2.2} aria-hidden />
        </button>
      </form>
    </Page>
  );
}
