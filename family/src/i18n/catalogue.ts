// How the family app's words are kept: English is the source of every key and of each text's values; another
// language translates the texts. Counts, ordinals and numbers go through ICU MessageFormat (FormatJS's
// intl-messageformat), whose plural forms come from the browser's own CLDR data (Intl.PluralRules), so Arabic's six
// forms and Polish's three need no rules of ours.
import { IntlMessageFormat } from 'intl-messageformat';

type Arg = string | number;

/** A text with values, named in the order the code passes them. */
interface Msg<A extends readonly Arg[]> {
  readonly icu: string;
  readonly names: readonly string[];
  /** Carries the argument types only. */
  readonly args?: A;
}

export function msg<A extends readonly Arg[]>(icu: string, ...names: { [K in keyof A]: string }): Msg<A> {
  return { icu, names: names as readonly string[] };
}

type Entry = string | readonly string[] | Msg<readonly Arg[]>;

/** What the code reads: plain texts, lists of texts, and functions for texts with values. */
export type Built<C> = {
  readonly [K in keyof C]: C[K] extends Msg<infer A>
    ? (...args: A) => string
    : C[K] extends readonly string[]
      ? readonly string[]
      : string;
};

/**
 * A language's file: every text of the source, as a plain ICU string (or a list where the source has one). A key
 * English no longer has is left over harmlessly (and reported by the catalogue's test), never an error.
 */
export type Translation<C> = Readonly<Record<string, string | readonly string[]>> & {
  readonly [K in keyof C]?: C[K] extends Msg<readonly Arg[]>
    ? string
    : C[K] extends readonly string[]
      ? readonly string[]
      : string;
};

function compile(
  icu: string,
  locale: string,
  names: readonly string[],
  english: string,
): (...a: Arg[]) => string {
  const make = (text: string, tag: string) =>
    new IntlMessageFormat(text, tag, undefined, { ignoreTag: true });
  let format: IntlMessageFormat;
  try {
    format = make(icu, locale);
  } catch {
    // A broken translation must not take the page down: the English text is shown instead.
    format = make(english, 'en');
  }
  return (...args: Arg[]) => {
    const values: Record<string, Arg> = {};
    names.forEach((n, i) => (values[n] = args[i]));
    try {
      return String(format.format(values));
    } catch {
      return String(make(english, 'en').format(values));
    }
  };
}

/** The texts of one language, English where the translation lacks one. */
export function build<C extends Record<string, Entry>>(
  source: C,
  locale: string,
  translation: Translation<C> = {},
): Built<C> {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(source)) {
    const given = (translation as Record<string, unknown>)[key];
    if (typeof entry === 'string') out[key] = typeof given === 'string' ? given : entry;
    else if (Array.isArray(entry))
      out[key] = Array.isArray(given) && given.length === entry.length ? given : entry;
    else {
      const m = entry as Msg<readonly Arg[]>;
      const own = typeof given === 'string';
      out[key] = compile(own ? given : m.icu, own ? locale : 'en', m.names, m.icu);
    }
  }
  return out as Built<C>;
}
