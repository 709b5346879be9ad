// Who is logged in: the session the cookie carries, asked of the service once and replaced on log-in or out.
import { createContext, useContext } from 'react';
import type { SessionInfo } from 'protocol/family_api';
import { formattingLocale } from './i18n/language';

interface SessionState {
  session: SessionInfo;
  /** A new answer of log-in, joining, `me` or a change of the member. */
  setSession: (s: SessionInfo | null) => void;
}

export const SessionContext = createContext<SessionState | null>(null);

export function useSession(): SessionState {
  const s = useContext(SessionContext);
  if (!s) throw new Error('useSession outside a session');
  return s;
}

/** The member's locale: how times and dates are written, in the language the page is shown in. */
export function memberLocale(): string {
  return formattingLocale();
}
