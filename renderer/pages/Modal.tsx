/*
 * A dialog whose accessible name may differ from its visible title (the update dialog keeps the
 * offer's name while its title says "Ошибка"). It draws the shell's dialog form with the same
 * classes, entrance and focus handling.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { usePresence } from '../shell/forms';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';

export interface ModalProps {
  open: boolean;
  title: ReactNode;
  /** The accessible name; the title's text when absent. */
  label?: string;
  children?: ReactNode;
  actions?: ReactNode;
  onBackdrop?: () => void;
  onEscape?: () => void;
  role?: 'dialog' | 'alertdialog';
  className?: string;
  /** Changes whenever the content is replaced, so the focus moves into the new content. */
  focusKey?: string;
}

export function Modal(props: ModalProps) {
  const { mounted, closing } = usePresence(props.open, 200);
  const titleId = useId();
  const bodyId = useId();
  const card = useRef<HTMLDivElement>(null);
  const before = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (!props.open) return;
    before.current = document.activeElement as HTMLElement | null;
    return () => {
      const back = before.current;
      if (back && document.contains(back)) back.focus({ preventScroll: true });
    };
  }, [props.open]);

  useEffect(() => {
    if (!props.open) return;
    const el = card.current;
    // The card itself holds the focus only while it has nothing to focus; new content takes it over.
    const active = document.activeElement;
    if (!el || (active !== el && el.contains(active))) return;
    const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? el.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el).focus({ preventScroll: true });
  }, [props.open, props.focusKey, mounted]);

  if (!mounted) return null;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && props.onEscape) {
      e.stopPropagation();
      props.onEscape();
    }
  };
  return (
    <div className={closing ? 'dialog-layer closing' : 'dialog-layer'} onKeyDown={onKey}>
      <div className="backdrop" aria-hidden onClick={props.onBackdrop} />
      <div
        ref={card}
        className={props.className ? `dialog-card ${props.className}` : 'dialog-card'}
        role={props.role ?? 'dialog'}
        aria-modal="true"
        aria-label={props.label}
        aria-labelledby={props.label === undefined ? titleId : undefined}
        aria-describedby={props.children ? bodyId : undefined}
        tabIndex={-1}
      >
        <h2 id={titleId} className="dialog-title display">
          {props.title}
        </h2>
        {props.children ? (
          <div id={bodyId} className="dialog-body">
            {props.children}
          </div>
        ) : null}
        {props.actions ? <div className="dialog-actions">{props.actions}</div> : null}
      </div>
    </div>
  );
}
