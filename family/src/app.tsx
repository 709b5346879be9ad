// The family app: the session, the frame around every page, and which page an address opens.
import { useEffect, useRef, useState } from 'react';
import type { SessionInfo } from 'protocol/family_api';
import { call, whenSessionEnds } from './api';
import { messages as m } from './messages';
import { useLanguage } from './i18n/language';
import { pageMoved } from './page';
import { Link, match, navigate, usePath } from './router';
import { SessionContext, useSession } from './session';
import { Loading, Notice } from './ui';
import { ForgotPage, JoinPage, LogInPage, ResetPage, SignUpPage } from './pages/auth';
import { HomePage } from './pages/home';
import { DisplayPage } from './pages/display';
import { CueEditPage } from './pages/cue_edit';
import { BinPage } from './pages/bin';
import { DisplayBinPage } from './pages/display_bin';
import { AlbumPage } from './pages/album';
import { CalendarsPage } from './pages/calendars';
import { MediaPage } from './pages/media';
import { SettingsPage } from './pages/settings';
import { MembersPage } from './pages/members';
import { AccountPage } from './pages/account';
import { refreshPush } from './push';

/**
 * Route patterns compared with the address by the last check in App, once a session is known to
 * exist.
 */
const PUBLIC = ['/login', '/signup', '/forgot', '/join/:token', '/reset/:token'];

/**
 * Calls `pageMoved` after a change of address, but not for the page the app opened on. The flag is
 * a ref, so clearing it causes no further render.
 */
function usePageMoves(path: string) {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else pageMoved();
  }, [path]);
}

/**
 * The order of the returns decides who sees what: token pages first, then the wait for the
 * session, then the pages for people without one, and the frame last. The hooks stand above the
 * first return because React needs them to run in the same order on each render.
 */
export function App() {
  // A change of the member's language draws every page anew (the session is kept).
  const language = useLanguage();
  const path = usePath();
  usePageMoves(path);
  // `undefined` means the `me` call has not answered yet, `null` means nobody is logged in.
  const [session, setSession] = useState<SessionInfo | null | undefined>(undefined);

  useEffect(() => {
    // Registered before `me` is sent, so a session end reported during that first call already has
    // a handler. A failed `me`, whatever the reason, also sets null, which ends the Loading state.
    whenSessionEnds(() => setSession(null));
    call('me').then(setSession, () => setSession(null));
  }, []);

  // This phone's notifications, if it has them, in the page's language (and back after a new password).
  const memberId = session ? session.member.id : null;
  // Depends on the member's id, not on the session object: the update below replaces that object,
  // and would start the effect again if it were a dependency.
  useEffect(() => {
    if (!memberId) return;
    // The updater reads the session at the time of the answer, so a session that ended meanwhile
    // stays null.
    refreshPush(language).then(
      (member) => member && setSession((s) => (s ? { ...s, member } : s)),
      (e: unknown) => console.warn('notifications of this phone not renewed:', e),
    );
  }, [memberId, language]);

  const enter = (s: SessionInfo) => {
    setSession(s);
    const next = new URLSearchParams(window.location.search).get('next');
    // `?next=%2Fmembers` leads to `/members`. A browser reads an address starting with two slashes
    // as another host, so that falls back to `/`, as a missing `next` does.
    navigate(next && next.startsWith('/') && !next.startsWith('//') ? next : '/', { replace: true });
  };

  const join = match('/join/:token', path);
  if (join) return <JoinPage token={join.token} onSession={enter} />;
  const reset = match('/reset/:token', path);
  // Stores the session without navigating: the address still matches, so ResetPage stays on
  // screen.
  if (reset) return <ResetPage token={reset.token} onSession={(s) => setSession(s)} />;
  // Without this wait, a logged-in member who reloads a page would be shown the login form and
  // have the address rewritten below.
  if (session === undefined) return <Loading />;
  if (match('/forgot', path)) return <ForgotPage />;
  if (!session) {
    if (match('/signup', path)) return <SignUpPage onSession={enter} />;
    if (!match('/login', path)) {
      // Come back here once logged in.
      const next = path === '/' ? '' : `?next=${encodeURIComponent(path)}`;
      // `/members` becomes `/family/login?next=%2Fmembers`, which `enter` reads back.
      // `replaceState` fires no popstate event, so the login page is returned directly below.
      window.history.replaceState(null, '', `/family/login${next}`);
    }
    return <LogInPage onSession={enter} />;
  }
  // Someone already logged in who opens `/login` or `/signup` is sent home, with Loading drawn
  // until the new address arrives.
  if (PUBLIC.some((p) => match(p, path))) {
    navigate('/', { replace: true });
    return <Loading />;
  }
  return (
    <SessionContext.Provider value={{ session, setSession }}>
      <Frame key={language} path={path} />
    </SessionContext.Provider>
  );
}

function Frame({ path }: { path: string }) {
  const { session } = useSession();
  // Addresses under `/displays` and `/removed-displays` count as home, and so does an unknown one.
  const section = path.startsWith('/members') ? 'members' : path.startsWith('/you') ? 'you' : 'home';
  return (
    <>
      <a className="skip" href="#main">
        {m.skipToContent}
      </a>
      <header className="top">
        <Link to="/" className="brand">
          {m.appName}
        </Link>
        <nav aria-label={m.appName}>
          <Link to="/" aria-current={section === 'home' ? 'page' : undefined}>
            {m.navHome}
          </Link>
          <Link to="/members" aria-current={section === 'members' ? 'page' : undefined}>
            {m.navMembers}
          </Link>
          <Link to="/you" aria-current={section === 'you' ? 'page' : undefined}>
            {session.member.name || m.navAccount}
          </Link>
        </nav>
      </header>
      <main id="main" tabIndex={-1}>
        <Routed path={path} />
      </main>
    </>
  );
}

function Routed({ path }: { path: string }) {
  let p: Record<string, string> | null;
  if (match('/', path)) return <HomePage />;
  if (match('/members', path)) return <MembersPage />;
  if (match('/removed-displays', path)) return <DisplayBinPage />;
  if (match('/you', path)) return <AccountPage />;
  if ((p = match('/displays/:id', path))) return <DisplayPage deviceId={p.id} />;
  // Must stand before the `:cueId` pattern, which would otherwise take `new` for the id of a cue.
  if ((p = match('/displays/:id/cues/new', path))) return <CueEditPage deviceId={p.id} cueId={null} />;
  if ((p = match('/displays/:id/cues/:cueId', path))) return <CueEditPage deviceId={p.id} cueId={p.cueId} />;
  if ((p = match('/displays/:id/bin', path))) return <BinPage deviceId={p.id} />;
  if ((p = match('/displays/:id/pictures', path))) return <MediaPage deviceId={p.id} />;
  if ((p = match('/displays/:id/album', path))) return <AlbumPage deviceId={p.id} />;
  if ((p = match('/displays/:id/calendars', path))) return <CalendarsPage deviceId={p.id} />;
  if ((p = match('/displays/:id/settings', path))) return <SettingsPage deviceId={p.id} />;
  return (
    <>
      <h1 tabIndex={-1}>{m.notFoundTitle}</h1>
      <Notice>{m.notFound}</Notice>
      <Link to="/">{m.navHome}</Link>
    </>
  );
}
