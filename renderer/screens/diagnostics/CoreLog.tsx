/*
 * Shows the core's log, filtered to the level chosen in the settings, and copies it to the
 * clipboard. Polling passes the raw output through filterLog into `text`, and both the view and
 * the copy button use that filtered text, so what is copied is what is on screen. A separate ref
 * remembers whether the view sits at the bottom, which decides if new text scrolls it.
 */
import { Copy } from 'lucide-react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Button, Page, PageHead } from '../../shell/forms';
import { usePolling } from '../../shell/hooks';
import { useTimlan } from '../../shell/TimlanProvider';
import { filterLog } from './model';
import '../common/screen.css';
import '../settings/settings.css';
import './diagnostics.css';

export const LOG_MS = 2000;

/**
 * Resolves to whether the copy worked and does not reject: a missing clipboard object throws
 * inside the try just as a refused write does, and both lead to the selection copy.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older shells without the asynchronous clipboard still know the selection copy.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // Fixed and transparent rather than hidden, because the text has to be selectable for the copy
    // command, yet must not shift the page.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    // Reached whether the command succeeded, returned false or threw, so the helper element does
    // not stay in the page.
    area.remove();
    return ok;
  }
}

export function CoreLog() {
  const { snap, api, open, toast } = useTimlan();
  const level = snap?.settings?.logLevel;
  const [text, setText] = useState('');
  const box = useRef<HTMLPreElement>(null);
  // Starts true so that the first text opens at its end. It is a ref because scrolling should not
  // cause a render.
  const stick = useRef(true);

  const fetchLog = useCallback(() => api.coreLog(), [api]);
  // Anything but a string counts as an empty log. The callback changes with the level, so later
  // output is filtered by the new one.
  const showLog = useCallback((raw: unknown) => setText(filterLog(typeof raw === 'string' ? raw : '', level)), [level]);
  usePolling(fetchLog, showLog, LOG_MS);

  // New lines keep the view at the bottom unless the user has scrolled up to read.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, [text]);

  const copy = async () => {
    if (await copyText(text)) toast({ text: 'Журнал скопирован — можно отправить в поддержку' });
    else toast({ text: 'Не удалось скопировать журнал', kind: 'error' });
  };

  return (
    <Page className="diag-page log-page" label="Журнал ядра">
      <PageHead title="Журнал ядра" onBack={() => open('advanced')} />
      <div className="diag-actions">
        <Button variant="secondary" icon={<Copy size={16} strokeWidth={2.3} aria-hidden />} disabled={text === ''} onClick={() => void copy()}>
          Скопировать
        </Button>
      </div>
      {text === '' ? (
        <p className="hint diag-hint">Журнал пуст. Подключитесь, чтобы увидеть работу ядра.</p>
      ) : (
        <pre
          ref={box}
          className="log-text selectable"
          tabIndex={0}
          aria-label="Журнал ядра"
          onScroll={(e) => {
            const el = e.currentTarget;
            // Within 24 px of the end counts as the bottom. With a height of 1000 and a view of
            // 300, scrollTop 680 leaves 20 and keeps following; 660 leaves 40 and stops it.
            stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
          }}
        >
          {text}
        </pre>
      )}
    </Page>
  );
}
