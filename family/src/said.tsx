// Texts a relative wrote, inside a sentence of the page: each keeps its own direction (Hebrew within English).
import { Fragment, type ReactNode } from 'react';

const MARK = '\u0000';

/** The sentence `make` words around the texts, each of them isolated in a <bdi>. */
export function Said({
  make,
  texts,
}: {
  make: (inserted: string) => string;
  texts: readonly string[];
}): ReactNode {
  const [before, after = ''] = make(MARK).split(MARK);
  return (
    <>
      {before}
      {texts.map((t, i) => (
        <Fragment key={i}>
          {i > 0 && ', '}
          <bdi>{t}</bdi>
        </Fragment>
      ))}
      {after}
    </>
  );
}
