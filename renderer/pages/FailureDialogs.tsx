import type { ReactNode } from 'react';
import { Button, Dialog } from '../shell/forms';
import { quiet } from '../shell/hooks';
import { useTimlan } from '../shell/TimlanProvider';
import { useLast } from './common';

export const UNREACHABLE_REASON = 'Серверы не отвечают';

/** What both failure dialogs offer: close, send a report, and the one remedy worth trying first. */
function TroubleDialog(props: {
  open: boolean;
  title: string;
  className: string;
  onClose: () => void;
  onReport: () => void;
  remedy?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Dialog
      open={props.open}
      role="alertdialog"
      title={props.title}
      className={props.className}
      onDismiss={props.onClose}
      actions={
        <>
          <Button variant="secondary" onClick={props.onClose}>
            Закрыть
          </Button>
          <Button variant="secondary" onClick={props.onReport}>
            Отправить отчёт
          </Button>
          {props.remedy}
        </>
      }
    >
      {props.children}
    </Dialog>
  );
}

/** The VPN failed to start: try again or hand a report over with the failure's cause. */
export function ConnectFailedDialog() {
  const { api, failure, setFailure, setReport } = useTimlan();
  const shown = useLast(failure);
  const dismiss = () => setFailure(undefined);
  const report = () => {
    const reason = shown?.reason;
    setFailure(undefined);
    setReport({ reason });
  };
  const again = () => {
    // Closed first, so a second failure opens the dialog afresh with its own text.
    setFailure(undefined);
    quiet(api.connect());
  };
  return (
    <TroubleDialog
      open={failure !== undefined}
      title="Не удалось запустить VPN"
      className="failure-dialog"
      onClose={dismiss}
      onReport={report}
      remedy={
        <Button onClick={again} data-autofocus>
          Ещё раз
        </Button>
      }
    >
      <p className="failure-text">
        {shown?.text ?? ''}
        <br />
        Если не помогает — отправьте нам отчёт: Тимлан сам соберёт всё нужное, и мы разберёмся.
      </p>
    </TroubleDialog>
  );
}

/** The VPN runs but no server answers: advice, fragmentation and a report. */
export function UnreachableDialog() {
  const { api, snap, unreachable, setUnreachable, setReport } = useTimlan();
  const fragmentOn = snap?.settings?.fragment === true;
  // The lines stay as they were while the dialog plays its exit.
  const fragment = useLast(unreachable ? fragmentOn : undefined) ?? fragmentOn;

  const dismiss = () => setUnreachable(false);
  const report = () => {
    setUnreachable(false);
    setReport({ reason: UNREACHABLE_REASON });
  };
  const turnOnFragment = () => {
    setUnreachable(false);
    quiet(api.updateSettings({ fragment: true }));
  };

  return (
    <TroubleDialog
      open={unreachable}
      title="Не удаётся достучаться до серверов"
      className="unreachable-dialog"
      onClose={dismiss}
      onReport={report}
      remedy={
        fragment ? null : (
          <Button onClick={turnOnFragment} data-autofocus>
            Включить фрагментацию
          </Button>
        )
      }
    >
      <p className="unreachable-lead">VPN запущен, но ни один сервер не ответил. Обычно это значит, что провайдер блокирует подключение.</p>
      <ul className="unreachable-tips">
        {fragment ? null : <li>• Включите фрагментацию — она помогает обойти такие блокировки.</li>}
        <li>• Переключитесь на другую сеть: другой Wi-Fi или мобильный интернет.</li>
        <li>• Если не помогло — отправьте отчёт, мы проверим серверы.</li>
      </ul>
    </TroubleDialog>
  );
}
