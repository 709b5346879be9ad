// What an e-mail address or a person's name may be: letters go to the address as written, and a name is shown to
// the family as written, so neither may hide characters that change where a letter goes or how a name reads.
import validator from 'validator';

/** Control characters (Cc) and format characters (Cf: zero-width space, soft hyphen, bidi controls, …). */
const HIDDEN = /[\p{Cc}\p{Cf}]/u;
/**
 * Combining marks left once composed (NFC): "é" typed as "e" and an accent becomes the one character, and a mark
 * that composes with nothing only makes an address look like another.
 */
const COMBINING = /\p{M}/u;
/** Controls and the characters that turn a text's direction (overrides, embeddings, isolates). */
const BIDI_OR_CONTROL = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u;

/** The address as given (trimmed), or null when a letter could not be sure to reach just that address. */
export function checkedAddress(value: string): string | null {
  const v = value.trim().normalize('NFC');
  if (v.length === 0 || v.length > 254) return null;
  if (HIDDEN.test(v) || COMBINING.test(v) || v.endsWith('.')) return null;
  // No display names, no IP literals, no quoted local parts: one plain address, with a dot in its domain.
  if (
    !validator.isEmail(v, {
      allow_display_name: false,
      allow_ip_domain: false,
      require_tld: true,
      allow_utf8_local_part: true,
    })
  )
    return null;
  if (/["\\;:<>,()[\]]/.test(v)) return null;
  return v;
}

/** A name as given (trimmed), or null when it is empty, invisible or carries controls or direction changes. */
export function checkedName(value: string): string | null {
  const v = value.trim().normalize('NFC');
  if (BIDI_OR_CONTROL.test(v)) return null;
  // Something must be seen: not only format characters and spaces.
  if (v.replace(/[\p{Cf}\p{Z}\s]/gu, '').length === 0) return null;
  return v;
}

/** A line for the log: control and format characters of outside text (a place name, an address) shown as "?". */
export function logText(value: string): string {
  return value.replace(/[\p{Cc}\p{Cf}]/gu, '?');
}
