import { Info } from 'lucide-react';
import { memo } from 'react';
import { useTimlan, type ToastRecord } from './TimlanProvider';

/** The notices: a polite live region that never takes a click. */
export function Toasts() {
  const { toasts, effectiveTab, overlay } = useTimlan();
  return <ToastList toasts={toasts} overHome={effectiveTab === 'home' && overlay === undefined} />;
}

// Over the home screen the notices start below its heading (the screen publishes where that ends);
// elsewhere below a page's head with its back button.
const ToastList = memo(function ToastList({ toasts, overHome }: { toasts: ToastRecord[]; overHome: boolean }) {
  return (
    <div className={overHome ? 'toasts over-home' : 'toasts'} role="status" aria-live="polite" aria-relevant="additions text">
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
