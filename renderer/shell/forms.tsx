// The shared presentation forms: page, dialog, sheet, buttons, input, spinner and the on/off switch.
import { ChevronLeft } from 'lucide-react';
import {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { useTimlan } from './TimlanProvider';
import './forms.css';

function cx(...names: (string | false | undefined | null)[]): string {
  return names.filter(Boolean).join(' ');
}

/** Keeps a closing element mounted long enough to play its exit. */
export function usePresence(open: boolean, exitMs: number): { mounted: boolean; closing: boolean } {
  const [mounted, setMounted] = useState(open);
  useEffect(() => {
    if (open) {
      setMounted(true);
      return;
    }
    const t = setTimeout(() => setMounted(false), exitMs);
    return () => clearTimeout(t);
  }, [open, exitMs]);
  return { mounted: open || mounted, closing: !open && mounted };
}

// A dialog that the controller opens moves the focus to its first button before the user touched
// a key; the ring then shows only once the keyboard is in use (forms.css).
if (typeof window !== 'undefined') {
  const mark = (how: string) => () => document.documentElement.setAttribute('data-input', how);
  window.addEventListener('keydown', mark('keys'), true);
  window.addEventListener('pointerdown', mark('pointer'), true);
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';

/** Moves focus into a newly shown layer and gives it back to where it was when the layer goes. */
function useFocusInto(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const before = document.activeElement as HTMLElement | null;
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) {
      const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? el.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? el).focus({ preventScroll: true });
    }
    return () => {
      if (before && document.contains(before)) before.focus({ preventScroll: true });
    };
  }, [ref, active]);
}

// ---------------------------------------------------------------------------------------------
// Page

export function Page(props: { children?: ReactNode; className?: string; label?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusInto(ref, true);
  return (
    <section ref={ref} className={cx('page', props.className)} aria-label={props.label} tabIndex={-1}>
      <div className="page-body">{props.children}</div>
    </section>
  );
}

/** The square "Назад" button of a page's head; without `onBack` it closes the page. */
export function BackButton(props: { onBack?: () => void }) {
  const { close } = useTimlan();
  return (
    <button type="button" className="back-button" aria-label="Назад" onClick={props.onBack ?? close}>
      <ChevronLeft size={22} strokeWidth={2.4} aria-hidden />
    </button>
  );
}

/** The standard head of a page: back button and title, clear of the title-bar buttons. */
export function PageHead(props: { title: ReactNode; onBack?: () => void; children?: ReactNode }) {
  return (
    <header className="page-head">
      <BackButton onBack={props.onBack} />
      <h1 className="page-title display">{props.title}</h1>
      {props.children}
    </header>
  );
}

/** A page's body while its content is on the way: the busy ring in the middle, with its name. */
export function PageLoading(props: { label: string }) {
  return (
    <div className="page-center">
      <Spinner size={32} color="var(--accent)" label={props.label} />
    </div>
  );
}

/** What a page shows when it has nothing to list: the mascot over a line of text. */
export function EmptyNote(props: { art: string; className: string; children: ReactNode }) {
  return (
    <div className={props.className}>
      <img src={props.art} alt="" aria-hidden draggable={false} className={`${props.className}-art`} />
      <p>{props.children}</p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Dialog

export interface DialogProps {
  open: boolean;
  title: ReactNode;
  /** The accessible name, when it must differ from the visible title; the title's text otherwise. */
  label?: string;
  /** Changes whenever the content is replaced, so the focus moves into the new content. */
  focusKey?: string;
  children?: ReactNode;
  /** The action buttons, in order; they sit at the right and wrap when narrow. */
  actions?: ReactNode;
  /** Called on a click on the backdrop and on Escape; without it neither does anything. */
  onDismiss?: () => void;
  role?: 'dialog' | 'alertdialog';
  className?: string;
}

export function Dialog(props: DialogProps) {
  const { mounted, closing } = usePresence(props.open, 200);
  const titleId = useId();
  const bodyId = useId();
  const card = useRef<HTMLDivElement>(null);
  useFocusInto(card, props.open);
  useEffect(() => {
    const el = card.current;
    // New content takes the focus over from the card, or from content that is gone.
    if (!props.open || props.focusKey === undefined || !el) return;
    const active = document.activeElement;
    if (active !== el && el.contains(active)) return;
    const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? el.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el).focus({ preventScroll: true });
  }, [props.open, props.focusKey, mounted]);
  if (!mounted) return null;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && props.onDismiss) {
      e.stopPropagation();
      props.onDismiss();
    }
  };
  return (
    <div className={cx('dialog-layer', closing && 'closing')} onKeyDown={onKey}>
      <div className="backdrop" aria-hidden onClick={props.onDismiss} />
      <div
        ref={card}
        className={cx('dialog-card', props.className)}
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

// ---------------------------------------------------------------------------------------------
// Sheet

/** Where sheets are drawn: a layer of the shell above the screens, so no screen can clip them. */
export const SheetHost = createContext<HTMLElement | null>(null);

export interface SheetProps {
  open: boolean;
  onClose: () => void;
  /** The accessible name of the sheet. */
  label: string;
  children?: ReactNode;
  className?: string;
}

export function Sheet(props: SheetProps) {
  const host = useContext(SheetHost);
  const { mounted, closing } = usePresence(props.open, 250);
  const panel = useRef<HTMLDivElement>(null);
  useFocusInto(panel, props.open);
  if (!mounted) return null;
  const content = (
    <div
      className={cx('sheet-layer', closing && 'closing')}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          props.onClose();
        }
      }}
    >
      <div className="backdrop" aria-hidden onClick={props.onClose} />
      <div ref={panel} className={cx('sheet-panel', props.className)} role="dialog" aria-modal="true" aria-label={props.label} tabIndex={-1}>
        <div className="sheet-grip" aria-hidden />
        {props.children}
      </div>
    </div>
  );
  return host ? createPortal(content, host) : content;
}

// ---------------------------------------------------------------------------------------------
// Buttons, input, spinner, switch

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'main' | 'secondary' | 'link' | 'telegram';
  /** Shows the busy ring in place of the icon and disables the button. */
  busy?: boolean;
  icon?: ReactNode;
  wide?: boolean;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'main', busy = false, icon, wide = false, className, children, disabled, type, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      className={cx('btn', `btn-${variant}`, wide && 'btn-wide', className)}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy ? <Spinner size={18} /> : icon}
      {children !== undefined && children !== null ? <span className="btn-label">{children}</span> : null}
    </button>
  );
});

/** A square button that shows only an icon; `label` is its accessible name. */
export const IconButton = forwardRef<HTMLButtonElement, ButtonHTMLAttributes<HTMLButtonElement> & { label: string; size?: number }>(
  function IconButton({ label, size = 40, className, children, type, style, ...rest }, ref) {
    return (
      <button
        ref={ref}
        type={type ?? 'button'}
        aria-label={label}
        title={label}
        className={cx('icon-button', className)}
        style={{ width: size, height: size, ...style }}
        {...rest}
      >
        {children}
      </button>
    );
  },
);

export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input({ className, ...rest }, ref) {
  return <input ref={ref} className={cx('field', className)} {...rest} />;
});

export function Spinner(props: { size?: number; color?: string; label?: string }) {
  const size = props.size ?? 20;
  return (
    <span
      className="spinner"
      role={props.label ? 'status' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      style={{ width: size, height: size, color: props.color, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}

export interface ToggleProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
  className?: string;
}

export function Toggle(props: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-label={props.label}
      disabled={props.disabled}
      className={cx('toggle', props.checked && 'on', props.className)}
      onClick={() => props.onChange(!props.checked)}
    >
      <span className="toggle-knob" aria-hidden />
    </button>
  );
}
