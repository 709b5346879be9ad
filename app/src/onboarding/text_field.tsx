// A labelled text field whose message shows under it. Enter (or the on-screen keyboard's action key)
// submits the field, never the form.
import type { HTMLAttributes } from 'react';
import type { FocusHandle } from './screen_model';

interface TextFieldProps {
  id: string;
  /** Shown as the placeholder and announced as the field's label. */
  label: string;
  value: string;
  error: string | null;
  focus: FocusHandle;
  onChange: (text: string) => void;
  onSubmitField: () => void;
  type?: 'text' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
  enterKeyHint?: 'next' | 'done';
  width?: number;
}

export function TextField(p: TextFieldProps) {
  const errorId = `${p.id}-error`;
  return (
    <div className="onb-field" style={p.width !== undefined ? { width: p.width } : undefined}>
      <label htmlFor={p.id} className="onb-sr-only">
        {p.label}
      </label>
      <input
        id={p.id}
        ref={(el) => {
          p.focus.current = el;
        }}
        className="onb-input"
        // "text", not "email": an email input trims what was typed, and the screens decide about spaces.
        type={p.type ?? 'text'}
        placeholder={p.label}
        value={p.value}
        inputMode={p.inputMode}
        autoComplete={p.autoComplete}
        autoCapitalize={p.autoCapitalize ?? 'none'}
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={p.enterKeyHint}
        aria-invalid={p.error ? true : undefined}
        aria-describedby={p.error ? errorId : undefined}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            p.onSubmitField();
          }
        }}
      />
      {p.error ? (
        <div id={errorId} className="onb-field-error" role="alert">
          {p.error}
        </div>
      ) : null}
    </div>
  );
}
