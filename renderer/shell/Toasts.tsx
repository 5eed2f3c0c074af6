import { Info } from 'lucide-react';
import { memo } from 'react';
import { useTimlan, type ToastRecord } from './TimlanProvider';

/** The notices: a polite live region that never takes a click. */
export function Toasts() {
  return <ToastList toasts={useTimlan().toasts} />;
}

const ToastList = memo(function ToastList({ toasts }: { toasts: ToastRecord[] }) {
  return (
    <div className="toasts" role="status" aria-live="polite" aria-relevant="additions text">
      {toasts.map((t) => {
        const error = t.kind === 'error';
        return (
          <div key={t.id} className={error ? 'toast error' : 'toast'} data-kind={error ? 'error' : 'info'}>
            <Info size={18} strokeWidth={2.2} className="toast-icon" aria-hidden />
            <span className="toast-text">{t.text}</span>
          </div>
        );
      })}
    </div>
  );
});
