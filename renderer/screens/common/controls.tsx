// Building blocks the screens of this folder share: sections, rows, choices and the sign-out
// question.
import { ChevronRight } from 'lucide-react';
import { useContext, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button, Dialog, SheetHost, Toggle } from '../../shell/forms';
import './screen.css';

/** A titled part of a page; with `rows`, all it holds is one card of rows. */
export function Section(props: { title?: string; rows?: boolean; children: ReactNode; className?: string }) {
  return (
    <section className={props.className ? `section ${props.className}` : 'section'} aria-label={props.title}>
      {props.title ? <h2 className="section-title">{props.title}</h2> : null}
      {props.rows ? <div className="rows">{props.children}</div> : props.children}
    </section>
  );
}

function RowText(props: { title: ReactNode; sub?: ReactNode; danger?: boolean; singleSub?: boolean }) {
  return (
    <span className="row-text">
      <span className={props.danger ? 'row-title danger' : 'row-title'}>{props.title}</span>
      {props.sub ? <span className={props.singleSub ? 'row-sub single' : 'row-sub'}>{props.sub}</span> : null}
    </span>
  );
}

/** A row that leads somewhere: the whole row is the button, with a forward arrow. */
export function LinkRow(props: {
  title: ReactNode;
  sub?: ReactNode;
  icon?: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  singleSub?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="row" disabled={props.disabled} onClick={props.onClick}>
      {props.icon ? <span className="row-icon">{props.icon}</span> : null}
      <RowText title={props.title} sub={props.sub} danger={props.danger} singleSub={props.singleSub} />
      <ChevronRight size={18} strokeWidth={2.4} className="row-arrow" aria-hidden />
    </button>
  );
}

/** A row with a switch at its right; pressing anywhere on the row flips it. */
export function SwitchRow(props: { title: ReactNode; sub?: ReactNode; label: string; checked: boolean; onChange: (next: boolean) => void }) {
  return (
    <div className="row clickable" onClick={() => props.onChange(!props.checked)}>
      <RowText title={props.title} sub={props.sub} />
      {/* The switch's own click must not reach the row as a second flip. */}
      <span onClick={(e) => e.stopPropagation()}>
        <Toggle checked={props.checked} onChange={props.onChange} label={props.label} />
      </span>
    </div>
  );
}

/** A row with any control at its right (a drop-down, a field). */
export function ControlRow(props: { title: ReactNode; sub?: ReactNode; children: ReactNode; id?: string }) {
  return (
    <div className="row">
      <RowText title={<span id={props.id}>{props.title}</span>} sub={props.sub} />
      {props.children}
    </div>
  );
}

/** A group of rows of which one is chosen; arrow keys move between them. */
export function ChoiceGroup(props: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const onKey = (e: KeyboardEvent) => {
    if (!['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight'].includes(e.key)) return;
    const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    const step = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : -1;
    items[(at + step + items.length) % items.length]?.focus();
  };
  return (
    <div ref={ref} role="radiogroup" aria-label={props.label} className="rows" onKeyDown={onKey}>
      {props.children}
    </div>
  );
}

export function ChoiceRow(props: { title: ReactNode; sub?: ReactNode; checked: boolean; onSelect: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={props.checked} className="row" onClick={props.onSelect}>
      <span className="choice-mark" aria-hidden />
      <RowText title={props.title} sub={props.sub} />
    </button>
  );
}

export interface SegmentOption<T extends string> {
  value: T;
  label: string;
}

/** A two-way (or more) choice drawn as one pill. */
export function Segmented<T extends string>(props: {
  label: string;
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  small?: boolean;
}) {
  return (
    <div role="radiogroup" aria-label={props.label} className={props.small ? 'segmented small' : 'segmented'}>
      {props.options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="radio"
          aria-checked={props.value === o.value}
          className="segment"
          title={o.label}
          onClick={() => props.onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export const LOGOUT_TITLE = 'Выйти из аккаунта?';

/** The question before signing out; a click beside it counts as "Отмена". */
export function LogoutDialog(props: { open: boolean; onCancel: () => void; onConfirm: () => void }) {
  // Drawn in the shell's layer above the screens, so it also covers the tab bar.
  const host = useContext(SheetHost);
  const dialog = (
    <Dialog
      open={props.open}
      role="alertdialog"
      title={LOGOUT_TITLE}
      onDismiss={props.onCancel}
      actions={
        <>
          <Button variant="secondary" onClick={props.onCancel}>
            Отмена
          </Button>
          <Button className="btn-danger" onClick={props.onConfirm}>
            Выйти
          </Button>
        </>
      }
    >
      Войти заново можно через Telegram или по почте. Настройки приложения сохранятся.
    </Dialog>
  );
  return host ? createPortal(dialog, host) : dialog;
}
