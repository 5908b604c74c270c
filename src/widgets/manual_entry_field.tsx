import { useId, useState, type FormEvent } from 'react';
import { S } from '../app/strings';
import './scan_entry.css';

export interface ManualEntryFieldProps {
  /** Called with the entered code, trimmed and never blank. */
  onSubmit: (code: string) => void;
}

/**
 * One row: an outlined field "Ръчно въвеждане" and a filled OK button. It does not take the
 * focus by itself: on a terminal with a wedge scanner, a focused field takes the scanner's keys,
 * which only the manual-entry sheet wants (it focuses the field when it opens). Enter submits
 * like the button does.
 */
export function ManualEntryField({ onSubmit }: ManualEntryFieldProps) {
  const [text, setText] = useState('');
  const id = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const code = text.trim();
    if (code === '') return;
    setText('');
    onSubmit(code);
  };
  return (
    <form className="tv-manual-entry" onSubmit={submit}>
      <div className="tv-manual-entry__field">
        <input
          id={id}
          type="text"
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="characters"
          spellCheck={false}
          enterKeyHint="done"
        />
        <label htmlFor={id}>{S.manualEntry}</label>
      </div>
      <button type="submit" className="btn btn-filled">
        {S.ok}
      </button>
    </form>
  );
}
