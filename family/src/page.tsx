// One page's heading: the document's title follows it, and a move to another page puts the focus on it.
import { useEffect, useRef, type ReactNode } from 'react';
import { messages as m } from './messages';

let moved = false;
/** Called by the router on every change of address after the first. */
export function pageMoved(): void {
  moved = true;
}

export function PageTitle({ children, text, dir }: { children?: ReactNode; text: string; dir?: 'auto' }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    document.title = `${text} – ${m.appName}`;
    // Screen readers and keyboards start on the new page, not on the link that led there.
    if (moved) ref.current?.focus();
  }, [text]);
  return (
    <h1 tabIndex={-1} ref={ref} dir={dir}>
      {children ?? text}
    </h1>
  );
}
