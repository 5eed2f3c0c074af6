import { useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { Button, Dialog, Input } from '../shell/forms';
import { answerOf, useMounted } from '../shell/hooks';
import { useTimlan } from '../shell/TimlanProvider';
import { errorText } from './common';

export const NAME_MAX = 32;

/**
 * Turns every lower-case letter, of any alphabet, that starts the text or follows a blank into its
 * capital; nothing else changes, so a capital typed inside a word stays and no letter is lowered.
 */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\p{Ll})/gu, (_m, before: string, letter: string) => {
    const upper = letter.toUpperCase();
    // A letter whose capital is two letters (ß) keeps its place rather than lengthening the name.
    return before + ([...upper].length === 1 ? upper : letter);
  });
}

/** Asks a newly signed-in user how the mascot should address them. */
export function NameDialog() {
  const { api, askName, setAskName, toast } = useTimlan();
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

  // Each time the dialog opens, the field starts with the suggested name.
  const [seen, setSeen] = useState<string | undefined>(undefined);
  if (askName !== seen) {
    setSeen(askName);
    if (askName !== undefined) setName(askName.slice(0, NAME_MAX));
  }

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.target;
    const next = capitalizeWords(input.value);
    if (next !== input.value) {
      // Same length, so the caret can stay where the user is typing.
      const { selectionStart, selectionEnd } = input;
      input.value = next;
      if (selectionStart !== null && selectionEnd !== null) input.setSelectionRange(selectionStart, selectionEnd);
    }
    setName(next);
  };

  const blank = name.trim() === '';
  const save = async () => {
    if (saving || blank) return;
    setSaving(true);
    const result = await answerOf(() => api.setName(name));
    if (!mounted.current) return;
    setSaving(false);
    if (result?.ok) setAskName(undefined);
    else toast({ text: errorText(result, 'Не удалось сохранить имя'), kind: 'error' });
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void save();
    }
  };

  return (
    <Dialog
      open={askName !== undefined}
      title="Как Тимлану тебя называть?"
      className="name-dialog"
      actions={
        <>
          <Button variant="secondary" onClick={() => setAskName(undefined)}>
            Потом
          </Button>
          <Button onClick={() => void save()} disabled={saving || blank} busy={saving}>
            Готово
          </Button>
        </>
      }
    >
      <p>Так Тимлан будет здороваться с тобой — здесь и в личном кабинете.</p>
      <Input
        className="name-field"
        placeholder="Имя"
        aria-label="Имя"
        maxLength={NAME_MAX}
        autoComplete="given-name"
        spellCheck={false}
        value={name}
        data-autofocus
        onChange={onChange}
        onKeyDown={onKey}
      />
    </Dialog>
  );
}
