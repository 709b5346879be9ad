// The page's building blocks: labelled fields with their errors, buttons, notices, and data loading.
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  type SelectHTMLAttributes,
} from 'react';
import { ApiFailure } from './api';
import { messages as m } from './messages';
import { refusalText } from './refusals';

/** The words for a failure: the service's refusal in the member's language when it sent one a person can read. */
export function failureText(e: unknown): string {
  if (e instanceof ApiFailure) {
    if (e.status === 0) return m.networkError;
    // Tested ahead of the status, so this refusal keeps its own words even when it comes with a
    // status of 500 or more, which the next line would turn into the general service error.
    if (e.code === 'full') return refusalText(e);
    if (e.status >= 500 || !e.message) return m.serviceError;
    return refusalText(e);
  }
  return m.serviceError;
}

interface FieldProps {
  label: string;
  hint?: string;
  error?: string | null;
  /**
   * A function rather than an element, because the ids are made inside Field: the control must put
   * id and describedBy on itself, or the label and the texts are tied to nothing.
   */
  children: (ids: { id: string; describedBy: string | undefined; invalid: boolean }) => ReactNode;
}

/** A label, the control, a hint and an error, tied together for screen readers. */
export function Field({ label, hint, error, children }: FieldProps) {
  const id = useId();
  const hintId = hint ? `${id}-hint` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  // With a hint and an error this is both ids with a space between, the form aria-describedby
  // takes. With neither, the empty string becomes undefined and the attribute is left out. An
  // empty error text counts as no error.
  const describedBy = [hintId, errorId].filter(Boolean).join(' ') || undefined;
  return (
    <div className={`field${error ? ' field-invalid' : ''}`}>
      <label htmlFor={id}>{label}</label>
      {hint && (
        <p className="hint" id={hintId}>
          {hint}
        </p>
      )}
      {children({ id, describedBy, invalid: !!error })}
      {error && (
        <p className="error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}

type InputProps = InputHTMLAttributes<HTMLInputElement> & {
  label: string;
  hint?: string;
  error?: string | null;
};

const WRITTEN = new Set(['text', 'search']);

/**
 * The caller's props are spread last and win over the ones set here, so passing an id would part
 * the input from its label.
 */
export function TextInput({ label, hint, error, ...rest }: InputProps) {
  return (
    <Field label={label} hint={hint} error={error}>
      {({ id, describedBy, invalid }) => (
        <input
          id={id}
          // What a relative writes keeps its own direction (a Hebrew name is laid out right to left).
          dir={WRITTEN.has(rest.type ?? 'text') ? 'auto' : undefined}
          aria-describedby={describedBy}
          aria-invalid={invalid || undefined}
          {...rest}
        />
      )}
    </Field>
  );
}

type SelectProps = SelectHTMLAttributes<HTMLSelectElement> & {
  label: string;
  hint?: string;
  error?: string | null;
  /**
   * Pairs of value and shown text. The value is also the React key, so it must not occur twice.
   */
  options: readonly (readonly [string, string])[];
};

export function Select({ label, hint, error, options, ...rest }: SelectProps) {
  return (
    <Field label={label} hint={hint} error={error}>
      {({ id, describedBy, invalid }) => (
        <select id={id} aria-describedby={describedBy} aria-invalid={invalid || undefined} {...rest}>
          {options.map(([value, text]) => (
            <option key={value} value={value}>
              {text}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

export function Checkbox({
  label,
  hint,
  ...rest
}: InputHTMLAttributes<HTMLInputElement> & { label: string; hint?: string }) {
  const id = useId();
  return (
    <div className="check">
      <input type="checkbox" id={id} aria-describedby={hint ? `${id}-hint` : undefined} {...rest} />
      <label htmlFor={id}>{label}</label>
      {hint && (
        <p className="hint" id={`${id}-hint`}>
          {hint}
        </p>
      )}
    </div>
  );
}

/** A group of radio buttons under one legend. */
export function Choice<T extends string>({
  legend,
  name,
  value,
  options,
  onChange,
  error,
}: {
  legend: string;
  /**
   * Radios of the same name in one form exclude each other in the browser, so two groups there
   * need different names.
   */
  name: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
  error?: string | null;
}) {
  const id = useId();
  return (
    <fieldset className="choice" aria-describedby={error ? `${id}-error` : undefined}>
      <legend>{legend}</legend>
      {options.map(([v, text]) => (
        <label key={v} className="choice-option">
          <input type="radio" name={name} value={v} checked={value === v} onChange={() => onChange(v)} />
          <span>{text}</span>
        </label>
      ))}
      {error && (
        <p className="error" id={`${id}-error`}>
          {error}
        </p>
      )}
    </fieldset>
  );
}

export function Button({
  variant = 'primary',
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: 'primary' | 'secondary' | 'danger' | 'plain';
  ref?: Ref<HTMLButtonElement>;
}) {
  // Without a type, a button inside a form submits it. The spread comes after, so a caller can
  // still ask for submit; className is taken out first and added to the classes instead of
  // replacing them.
  return <button type="button" className={`button button-${variant} ${className ?? ''}`} {...rest} />;
}

/** A message that screen readers hear as it appears. */
export function Notice({
  kind = 'info',
  children,
}: {
  kind?: 'info' | 'error' | 'warning' | 'success';
  children: ReactNode;
}) {
  return (
    <div className={`notice notice-${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {children}
    </div>
  );
}

interface Loaded<T> {
  /**
   * Can stand beside an error: a failed reload keeps the data already loaded for the same key.
   */
  data: T | null;
  error: unknown;
  loading: boolean;
  reload: () => Promise<void>;
}

/** Loads on first use and when `key` changes; `reload` asks again. A late answer for an old key is dropped. */
export function useLoad<T>(load: () => Promise<T>, key: string): Loaded<T> {
  const [state, setState] = useState<{ key: string; data: T | null; error: unknown; loading: boolean }>({
    key,
    data: null,
    error: null,
    loading: true,
  });
  // Refs written at each render let reload read the newest key and loader while staying the same
  // function, so the effect below runs for a new key and not for each new load closure.
  const current = useRef(key);
  current.current = key;
  const loader = useRef(load);
  loader.current = load;
  const reload = useCallback(async () => {
    // Remembers the key asked for: if the key goes from "a" to "b" before the answer for "a"
    // arrives, the two no longer agree and that answer is dropped.
    const asked = current.current;
    try {
      const data = await loader.current();
      if (current.current === asked) setState({ key: asked, data, error: null, loading: false });
    } catch (error) {
      // The failure ends up in the state, so reload does not reject. Data stays only when it
      // belongs to the key asked for.
      if (current.current === asked)
        setState((s) => ({ key: asked, data: s.key === asked ? s.data : null, error, loading: false }));
    }
  }, []);
  useEffect(() => {
    void reload();
  }, [key, reload]);
  // The first render with a new key comes before its effect has run, while the state still holds
  // the old key; answering "loading" here keeps the old data from appearing under the new key.
  if (state.key !== key) return { data: null, error: null, loading: true, reload };
  return { data: state.data, error: state.error, loading: state.loading, reload };
}

/** Runs `tick` every `ms` while the page is visible, and at once when it becomes visible again. */
export function useInterval(tick: () => void, ms: number): void {
  // The newest tick is reached through a ref, so a caller may pass a fresh closure at each render
  // without restarting the timer; only a new ms does that.
  const saved = useRef(tick);
  saved.current = tick;
  useEffect(() => {
    const id = window.setInterval(() => {
      if (document.visibilityState === 'visible') saved.current();
    }, ms);
    const visible = () => {
      if (document.visibilityState === 'visible') saved.current();
    };
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.clearInterval(id);
      document.removeEventListener('visibilitychange', visible);
    };
  }, [ms]);
}

export function Loading() {
  return (
    <p className="loading" role="status">
      {m.loading}
    </p>
  );
}

/** What a failed load says, with a way to ask again. */
export function LoadFailed({ error, retry }: { error: unknown; retry: () => void }) {
  return (
    <Notice kind="error">
      <p>{failureText(error)}</p>
      <Button variant="secondary" onClick={retry}>
        {m.tryAgain}
      </Button>
    </Notice>
  );
}
