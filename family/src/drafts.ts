// What a member was typing in a form, kept for the life of the tab: Back in the middle of a form loses nothing,
// and going forward again shows it. Kept per member; never a password or a calendar's secret address.
import { useCallback, useState } from 'react';
import { useSession } from './session';

const PREFIX = 'draft:';

function read<T>(key: string): T | null {
  try {
    const raw = window.sessionStorage.getItem(key);
    return raw ? (JSON.parse(raw) as T) : null;
  } catch {
    return null;
  }
}

export interface Draft<T> {
  /** What was kept of this form from before, to start it with; null when there is none. */
  restored: T | null;
  /** Keeps this as the form's draft; call it as the member changes the form. */
  keep: (value: T) => void;
  /** Saved or given up: nothing is kept. */
  drop: () => void;
}

/** The draft of one form (`form` names it and what it is for: "cue:<display>:<cue or new>"). */
export function useDraft<T>(form: string): Draft<T> {
  const { session } = useSession();
  const key = `${PREFIX}${session.member.id}:${form}`;
  const [restored] = useState(() => read<T>(key));
  const keep = useCallback(
    (value: T) => {
      try {
        window.sessionStorage.setItem(key, JSON.stringify(value));
      } catch {
        // full or refused: the form still works, only Back would lose it
      }
    },
    [key],
  );
  const drop = useCallback(() => {
    try {
      window.sessionStorage.removeItem(key);
    } catch {
      // nothing kept
    }
  }, [key]);
  return { restored, keep, drop };
}
