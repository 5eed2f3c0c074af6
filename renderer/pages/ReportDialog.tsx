import { CircleCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, Spinner } from '../shell/forms';
import { answerOf } from '../shell/hooks';
import { useTimlan, type ReportRequest } from '../shell/TimlanProvider';
import { errorText, useLast } from './common';

/**
 * Applied as the textarea's maxLength, which counts UTF-16 units, so many emoji use up two or
 * more.
 */
export const REPORT_TEXT_MAX = 2000;

type Stage = 'form' | 'busy' | 'done';

/**
 * Sends a diagnostic report to support with the user's words, or, signed out, saves it to a file.
 * Gathering takes up to a minute, and nothing closes the dialog meanwhile.
 */
export function ReportDialog() {
  const { api, snap, report, setReport, open, toast } = useTimlan();
  const shown = useLast<ReportRequest>(report);
  const [text, setText] = useState('');
  const [stage, setStage] = useState<Stage>('form');
  // Results that come back for an earlier request are not this dialog's any more.
  const request = useRef<ReportRequest | undefined>(report);
  useEffect(() => {
    request.current = report;
  }, [report]);

  // Each new request starts at the form with empty text, already in the render that shows it.
  const [seen, setSeen] = useState(report);
  if (report !== seen) {
    setSeen(report);
    if (report) {
      setText('');
      setStage('form');
    }
  }

  const signedIn = snap?.auth?.loggedIn === true;
  const reason = typeof shown?.reason === 'string' && shown.reason !== '' ? shown.reason : undefined;
  const busy = stage === 'busy';
  const dismiss = () => {
    if (!busy) setReport(undefined);
  };

  const send = async () => {
    const asked = request.current;
    setStage('busy');
    // No reason is no argument: a web bridge would carry an undefined one as null.
    const result = await answerOf(() => (reason === undefined ? api.reportSend(text) : api.reportSend(text, reason)));
    if (request.current !== asked) return;
    if (result?.ok) {
      setStage('done');
      return;
    }
    setStage('form');
    toast({ text: errorText(result, 'Не удалось отправить отчёт'), kind: 'error' });
  };

  const save = async () => {
    const asked = request.current;
    setStage('busy');
    let result: Awaited<ReturnType<typeof api.reportSave>> | undefined;
    let failed = false;
    try {
      result = await api.reportSave();
    } catch {
      failed = true;
    }
    if (request.current !== asked) return;
    setStage('form');
    if (result?.ok) {
      toast({ text: 'Отчёт сохранён' });
      setReport(undefined);
    } else if (failed) {
      toast({ text: 'Не удалось сохранить файл', kind: 'error' });
    } else if (typeof result?.error === 'string' && result.error !== '') {
      // A cancelled save dialog brings no error and leaves this dialog as it was.
      toast({ text: result.error, kind: 'error' });
    }
  };

  const toChat = () => {
    setReport(undefined);
    open('chat');
  };

  // One dialog throughout: the answer replaces the form in place.
  const done = stage === 'done';
  return (
    <Dialog
      open={report !== undefined}
      title={done ? <SentTitle /> : 'Сообщить о проблеме'}
      label="Сообщить о проблеме"
      className="report-dialog"
      focusKey={done ? 'done' : 'form'}
      onDismiss={dismiss}
      actions={
        done ? (
          <>
            <Button variant="secondary" onClick={dismiss}>
              Готово
            </Button>
            <Button onClick={toChat} data-autofocus>
              Открыть чат
            </Button>
          </>
        ) : (
          <>
            <Button variant="secondary" onClick={dismiss} disabled={busy}>
              Отмена
            </Button>
            {signedIn ? (
              <Button onClick={() => void send()} disabled={busy}>
                Отправить
              </Button>
            ) : (
              <Button onClick={() => void save()} disabled={busy} data-autofocus>
                Сохранить в файл
              </Button>
            )}
          </>
        )
      }
    >
      {done ? <p>Мы посмотрим и ответим в чате поддержки.</p> : <ReportForm reason={reason} signedIn={signedIn} text={text} busy={busy} onText={setText} />}
    </Dialog>
  );
}

function SentTitle() {
  return (
    <span className="report-done-title">
      <CircleCheck size={22} strokeWidth={2.2} aria-hidden className="report-done-icon" />
      <span>Отчёт отправлен</span>
    </span>
  );
}

/** The user's words (signed in) or the way to a file (signed out), the failure it is about, and what goes with it. */
function ReportForm({ reason, signedIn, text, busy, onText }: { reason: string | undefined; signedIn: boolean; text: string; busy: boolean; onText: (text: string) => void }) {
  return (
    <>
      {reason !== undefined ? <p className="report-reason selectable">{`Ошибка: ${reason}`}</p> : null}
      {signedIn ? (
        <textarea
          className="field report-field"
          placeholder="Что случилось? Можно не писать"
          aria-label="Что случилось"
          maxLength={REPORT_TEXT_MAX}
          rows={4}
          value={text}
          disabled={busy}
          data-autofocus
          onChange={(e) => onText(e.target.value)}
        />
      ) : (
        <p className="report-signed-out">Чтобы написать в поддержку, войдите в аккаунт. А пока отчёт можно сохранить в файл.</p>
      )}
      <ReportNote busy={busy} />
    </>
  );
}

/** What the report carries, or, while it is gathered, that it takes a while. */
function ReportNote({ busy }: { busy: boolean }) {
  return (
    <div className="report-note" aria-live="polite">
      {busy ? (
        <>
          <Spinner size={16} color="var(--accent)" />
          <span>Собираем диагностику — это до минуты…</span>
        </>
      ) : (
        <span>Приложим диагностику: версии Windows и Тимлана, настройки, журнал и проверку сети. Паролей и ключей в ней нет.</span>
      )}
    </div>
  );
}
